package com.ovrak.halmora.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.List;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * A server whose certificate is out of date at the phone's time fails as the clock's kind, not as no network; other
 * TLS failures keep their own kind. The certificates are made by the JDK's keytool: a test authority the client
 * trusts, and leaf certificates for 127.0.0.1 signed by it with dates in the future and in the past.
 */
public class CertificateDatesTest {

    private static final String PASS = "changeit";
    private static File dir;
    private static Certificate authority;
    private static PrivateKey leafKey;
    private static final List<ServerSocket> servers = new ArrayList<>();

    private static void keytool(String... args) throws Exception {
        List<String> command = new ArrayList<>();
        command.add(new File(System.getProperty("java.home"), "bin/keytool").getPath());
        for (String arg : args) command.add(arg);
        Process process = new ProcessBuilder(command).directory(dir).redirectErrorStream(true).start();
        byte[] output = process.getInputStream().readAllBytes();
        if (process.waitFor() != 0) throw new IOException("keytool " + String.join(" ", args) + ": " + new String(output));
    }

    private static Certificate certificate(String name) throws Exception {
        try (InputStream in = new FileInputStream(new File(dir, name))) {
            return CertificateFactory.getInstance("X.509").generateCertificate(in);
        }
    }

    @BeforeClass
    public static void makeCertificates() throws Exception {
        dir = Files.createTempDirectory("halmora-tls").toFile();
        String[] store = { "-storetype", "PKCS12", "-storepass", PASS, "-keypass", PASS };
        keytool(concat(new String[] { "-genkeypair", "-alias", "ca", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=Halmora Test CA",
            "-ext", "bc:c", "-validity", "3650", "-keystore", "ca.p12" }, store));
        keytool(concat(new String[] { "-genkeypair", "-alias", "leaf", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=127.0.0.1",
            "-validity", "30", "-keystore", "leaf.p12" }, store));
        keytool(concat(new String[] { "-certreq", "-alias", "leaf", "-keystore", "leaf.p12", "-file", "leaf.csr" }, store));
        for (String[] dates : new String[][] { { "future.cer", "+1y" }, { "past.cer", "-2y" }, { "now.cer", "-1d" } }) {
            keytool(concat(new String[] { "-gencert", "-alias", "ca", "-keystore", "ca.p12", "-infile", "leaf.csr", "-outfile", dates[0],
                "-startdate", dates[1], "-validity", "365", "-ext", "san=ip:127.0.0.1", "-rfc" }, store));
        }
        keytool(concat(new String[] { "-exportcert", "-alias", "ca", "-keystore", "ca.p12", "-file", "ca.cer", "-rfc" }, store));
        authority = certificate("ca.cer");
        KeyStore leaf = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(new File(dir, "leaf.p12"))) {
            leaf.load(in, PASS.toCharArray());
        }
        leafKey = (PrivateKey) leaf.getKey("leaf", PASS.toCharArray());
    }

    @AfterClass
    public static void cleanUp() throws IOException {
        for (ServerSocket server : servers) server.close();
        for (File file : dir.listFiles()) file.delete();
        dir.delete();
    }

    private static String[] concat(String[] a, String[] b) {
        String[] both = new String[a.length + b.length];
        System.arraycopy(a, 0, both, 0, a.length);
        System.arraycopy(b, 0, both, a.length, b.length);
        return both;
    }

    /** An https server on 127.0.0.1 that shows the given leaf certificate and answers 200 to whatever comes. */
    private static int server(String leafCertificate) throws Exception {
        KeyStore keys = KeyStore.getInstance("PKCS12");
        keys.load(null, null);
        keys.setKeyEntry("leaf", leafKey, PASS.toCharArray(), new Certificate[] { certificate(leafCertificate), authority });
        KeyManagerFactory managers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        managers.init(keys, PASS.toCharArray());
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(managers.getKeyManagers(), null, null);
        SSLServerSocket server = (SSLServerSocket) context.getServerSocketFactory().createServerSocket(0, 10, InetAddress.getByName("127.0.0.1"));
        servers.add(server);
        Thread thread = new Thread(() -> {
            while (!server.isClosed()) {
                try (Socket socket = server.accept()) {
                    InputStream in = socket.getInputStream();
                    // The head of the request, then a small answer.
                    for (int matched = 0; matched < 4;) {
                        int b = in.read();
                        if (b < 0) break;
                        matched = b == (matched % 2 == 0 ? '\r' : '\n') ? matched + 1 : (b == '\r' ? 1 : 0);
                    }
                    socket.getOutputStream().write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}".getBytes("ISO-8859-1"));
                } catch (IOException refused) {
                    // The client refused the certificate.
                }
            }
        });
        thread.setDaemon(true);
        thread.start();
        return server.getLocalPort();
    }

    /** A client that trusts the test authority only. */
    private static SSLSocketFactory trustingTheTestAuthority() throws Exception {
        KeyStore anchors = KeyStore.getInstance("PKCS12");
        anchors.load(null, null);
        anchors.setCertificateEntry("ca", authority);
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(anchors);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, trust.getTrustManagers(), null);
        return context.getSocketFactory();
    }

    private static RawHttp.Request get(int port, SSLSocketFactory tls) {
        return new RawHttp.Request("GET", "https://127.0.0.1:" + port + "/api/mobile_api.php?action=farmers", null, null, 10_000).withTls(tls);
    }

    @Test
    public void aCertificateOutOfDateAtThePhonesTimeIsTheClocksKind() throws Exception {
        SSLSocketFactory trusting = trustingTheTestAuthority();
        Object[][] cases = {
            { "future.cer", RawHttp.Kind.CLOCK },
            { "past.cer", RawHttp.Kind.CLOCK },
        };
        for (Object[] c : cases) {
            int port = server((String) c[0]);
            RawHttp.NetworkFailure failure = assertThrows(RawHttp.NetworkFailure.class, () -> RawHttp.send(get(port, trusting)));
            assertEquals((String) c[0], c[1], failure.kind);
        }
        // The same authority with a certificate valid now: the answer comes.
        assertEquals(200, RawHttp.send(get(server("now.cer"), trusting)).status);
    }

    @Test
    public void aCertificateOfAnAuthorityThePhoneDoesNotTrustIsTls() throws Exception {
        // The system's trust store knows nothing of the test authority, whatever the dates.
        int port = server("future.cer");
        RawHttp.NetworkFailure failure = assertThrows(RawHttp.NetworkFailure.class, () -> RawHttp.send(get(port, null)));
        assertEquals(RawHttp.Kind.TLS, failure.kind);
    }
}
