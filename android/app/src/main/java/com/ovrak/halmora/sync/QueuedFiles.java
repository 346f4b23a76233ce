package com.ovrak.halmora.sync;

import com.ovrak.halmora.http.LocalFiles;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.List;

/** The app's files as the job reaches them: the page's paths inside the app's folders, and queued items' folders. */
public final class QueuedFiles implements BackgroundSender.Files {

    /** As the page names it: `halmora_queued/<item id>/<part>/<file>` in the app's data folder. */
    public static final String QUEUED_FOLDER = "halmora_queued";

    private final List<File> roots;
    private final File dataFolder;

    public QueuedFiles(List<File> roots, File dataFolder) {
        this.roots = roots;
        this.dataFolder = dataFolder;
    }

    @Override
    public File resolve(String path) throws IOException {
        return LocalFiles.resolve(path, roots);
    }

    @Override
    public void removeQueued(String itemId) {
        // An id is one plain name, so the removal stays inside the queued items' folder.
        if (itemId.isEmpty() || itemId.contains("/") || itemId.contains("\\") || itemId.equals(".") || itemId.equals("..")) return;
        delete(new File(new File(dataFolder, QUEUED_FOLDER), itemId));
    }

    // A link is removed itself, never followed: nothing outside the folder goes.
    private static void delete(File file) {
        if (!Files.isSymbolicLink(file.toPath())) {
            File[] children = file.listFiles();
            if (children != null) for (File child : children) delete(child);
        }
        file.delete();
    }
}
