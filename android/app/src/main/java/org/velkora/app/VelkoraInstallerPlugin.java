package org.velkora.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * Hands a downloaded package to the system package installer, which checks its signature and asks
 * the user to confirm. "installApk" takes { path } and resolves { value: true } once the installer
 * was started, { value: false } otherwise; it never rejects. "sha256" takes { path } of a file in the
 * app's cache or data directory and resolves { value: lower-case hex }, so a downloaded package is
 * checked where it lies instead of being carried through the bridge.
 */
@CapacitorPlugin(name = "VelkoraInstaller")
public class VelkoraInstallerPlugin extends Plugin {

    private static final String APK_MIME = "application/vnd.android.package-archive";

    private static JSObject answer(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }

    /** Only packages the app downloaded itself: files inside its own cache directory. */
    private File downloadedPackage(String path) {
        if (path == null || path.isEmpty()) return null;
        try {
            File file = new File(path).getCanonicalFile();
            String cache = getContext().getCacheDir().getCanonicalPath() + File.separator;
            return file.getPath().startsWith(cache) && file.isFile() ? file : null;
        } catch (IOException e) {
            return null;
        }
    }

    /** A file inside the app's own cache or files directory, or null. */
    private File ownFile(String path) {
        if (path == null || path.isEmpty()) return null;
        try {
            File file = new File(path).getCanonicalFile();
            Context context = getContext();
            for (File dir : new File[] { context.getCacheDir(), context.getFilesDir() }) {
                String prefix = dir.getCanonicalPath() + File.separator;
                if (file.getPath().startsWith(prefix) && file.isFile()) return file;
            }
            return null;
        } catch (IOException e) {
            return null;
        }
    }

    @PluginMethod
    public void sha256(PluginCall call) {
        File file = ownFile(call.getString("path"));
        if (file == null) {
            call.reject("Not a file of this app: " + call.getString("path"));
            return;
        }
        // A large package takes a while to read; other plugin calls must not wait behind it.
        new Thread(() -> {
            try (InputStream in = new FileInputStream(file)) {
                MessageDigest digest = MessageDigest.getInstance("SHA-256");
                byte[] buffer = new byte[256 * 1024];
                for (int n; (n = in.read(buffer)) != -1; ) digest.update(buffer, 0, n);
                StringBuilder hex = new StringBuilder(64);
                for (byte b : digest.digest()) hex.append(String.format("%02x", b & 0xff));
                JSObject result = new JSObject();
                result.put("value", hex.toString());
                call.resolve(result);
            } catch (IOException | NoSuchAlgorithmException e) {
                call.reject("Could not read " + file.getName(), e);
            }
        }, "VelkoraSha256").start();
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        File file = downloadedPackage(call.getString("path"));
        if (file == null) {
            call.resolve(answer(false));
            return;
        }
        Context context = getContext();
        try {
            // The installer runs in another app, so it gets a content URI with read access, never a file path.
            Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, APK_MIME);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(intent);
            call.resolve(answer(true));
        } catch (ActivityNotFoundException | IllegalArgumentException | SecurityException e) {
            call.resolve(answer(false));
        }
    }
}
