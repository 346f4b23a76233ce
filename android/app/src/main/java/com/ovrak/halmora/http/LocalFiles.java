package com.ovrak.halmora.http;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.URI;
import java.util.List;
import java.util.Locale;

/**
 * The file a path from the web side names, only inside the app's own folders: the page may name its captures and
 * its queued copies, never another app's files or the phone's shared storage.
 */
public final class LocalFiles {

    private LocalFiles() {}

    /** A file URI ("file:///…", as the file and camera plugins give) or an absolute path, inside one of `roots`. */
    public static File resolve(String path, List<File> roots) throws IOException {
        if (path == null || path.isEmpty()) throw new FileNotFoundException("No file given");
        File file;
        if (path.toLowerCase(Locale.ROOT).startsWith("file:")) {
            try {
                file = new File(URI.create(path));
            } catch (IllegalArgumentException e) {
                throw new FileNotFoundException("Not a file address: " + path);
            }
        } else if (path.startsWith("/")) {
            file = new File(path);
        } else {
            throw new FileNotFoundException("Not a file of the app: " + path);
        }
        File canonical = file.getCanonicalFile();
        for (File root : roots) {
            if (root == null) continue;
            String base = root.getCanonicalPath();
            if (canonical.getPath().startsWith(base.endsWith(File.separator) ? base : base + File.separator)) return canonical;
        }
        throw new FileNotFoundException("Not a file of the app: " + file.getName());
    }
}
