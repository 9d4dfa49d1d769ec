package org.velkora.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.app.Activity;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.util.List;

/**
 * Classic Bluetooth for the app: adapter state, switching on, discoverability, paired devices,
 * discovery and handing a file to the system's Bluetooth transfer. Scalar answers resolve as
 * { value }, the paired list as { devices }; every found device is sent to the "device" listeners
 * as { event: "device", address, name, bonded }.
 *
 * Every call that needs a runtime permission checks it first (see canConnect/canScan/canAdvertise),
 * hence the class-wide MissingPermission suppression.
 */
@SuppressLint("MissingPermission")
@CapacitorPlugin(
    name = "VelkoraBluetooth",
    permissions = {
        // Before Android 12 Bluetooth needs only install-time permissions, but discovery needs location.
        @Permission(
            alias = "bluetooth",
            strings = { Manifest.permission.BLUETOOTH, Manifest.permission.BLUETOOTH_ADMIN, Manifest.permission.ACCESS_FINE_LOCATION }
        ),
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "bluetoothScan", strings = { Manifest.permission.BLUETOOTH_SCAN }),
        @Permission(alias = "bluetoothAdvertise", strings = { Manifest.permission.BLUETOOTH_ADVERTISE })
    }
)
public class VelkoraBluetoothPlugin extends Plugin {

    private static final int DISCOVERABLE_SECONDS = 120;
    private static final String BLUETOOTH_SHARE_PACKAGE = "com.android.bluetooth";

    private BroadcastReceiver discoveryReceiver;

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    private static boolean isAndroid12OrLater() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S;
    }

    private boolean has(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean canConnect() {
        return !isAndroid12OrLater() || has(Manifest.permission.BLUETOOTH_CONNECT);
    }

    private boolean canScan() {
        return isAndroid12OrLater() ? has(Manifest.permission.BLUETOOTH_SCAN) : has(Manifest.permission.ACCESS_FINE_LOCATION);
    }

    private boolean canAdvertise() {
        return !isAndroid12OrLater() || has(Manifest.permission.BLUETOOTH_ADVERTISE);
    }

    private static JSObject answer(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }

    private JSObject record(BluetoothDevice device) {
        JSObject out = new JSObject();
        out.put("address", device.getAddress());
        String name = canConnect() ? device.getName() : null;
        if (name != null) out.put("name", name);
        out.put("bonded", canConnect() && device.getBondState() == BluetoothDevice.BOND_BONDED);
        return out;
    }

    // ---- permissions ----

    /** Only the permissions this Android release knows, so the answer never lists foreign ones. */
    private static String[] knownAliases() {
        return isAndroid12OrLater()
            ? new String[] { "bluetoothConnect", "bluetoothScan", "bluetoothAdvertise" }
            : new String[] { "bluetooth" };
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        requestPermissionForAliases(knownAliases(), call, "permissionsAnswered");
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissionStatuses());
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        call.resolve(permissionStatuses());
    }

    private JSObject permissionStatuses() {
        JSObject out = new JSObject();
        for (String alias : knownAliases()) {
            out.put(alias, getPermissionState(alias).toString());
        }
        return out;
    }

    // ---- adapter ----

    @PluginMethod
    public void isAvailable(PluginCall call) {
        call.resolve(answer(adapter() != null));
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        call.resolve(answer(adapter != null && adapter.isEnabled()));
    }

    @PluginMethod
    public void requestEnable(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        if (adapter == null) {
            call.resolve(answer(false));
            return;
        }
        if (adapter.isEnabled()) {
            call.resolve(answer(true));
            return;
        }
        if (!canConnect()) {
            call.reject("Bluetooth connect permission not granted");
            return;
        }
        startActivityForResult(call, new Intent(BluetoothAdapter.ACTION_REQUEST_ENABLE), "enableAnswered");
    }

    @ActivityCallback
    private void enableAnswered(PluginCall call, ActivityResult result) {
        if (call == null) return;
        BluetoothAdapter adapter = adapter();
        call.resolve(answer(result.getResultCode() == Activity.RESULT_OK || (adapter != null && adapter.isEnabled())));
    }

    @PluginMethod
    public void requestDiscoverable(PluginCall call) {
        if (adapter() == null) {
            call.reject("This phone has no Bluetooth");
            return;
        }
        if (!canAdvertise()) {
            call.reject("Bluetooth advertise permission not granted");
            return;
        }
        Intent intent = new Intent(BluetoothAdapter.ACTION_REQUEST_DISCOVERABLE);
        intent.putExtra(BluetoothAdapter.EXTRA_DISCOVERABLE_DURATION, DISCOVERABLE_SECONDS);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Discoverability cannot be requested on this phone", e);
        }
    }

    @PluginMethod
    public void openBluetoothSettings(PluginCall call) {
        try {
            getActivity().startActivity(new Intent(Settings.ACTION_BLUETOOTH_SETTINGS));
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Bluetooth settings are not available", e);
        }
    }

    @PluginMethod
    public void getBondedDevices(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        JSArray devices = new JSArray();
        if (adapter != null && adapter.isEnabled()) {
            if (!canConnect()) {
                call.reject("Bluetooth connect permission not granted");
                return;
            }
            for (BluetoothDevice device : adapter.getBondedDevices()) {
                devices.put(record(device));
            }
        }
        JSObject result = new JSObject();
        result.put("devices", devices);
        call.resolve(result);
    }

    // ---- discovery ----

    @PluginMethod
    public void startDiscovery(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        if (adapter == null || !adapter.isEnabled() || !canScan()) {
            call.resolve(answer(false));
            return;
        }
        registerDiscoveryReceiver();
        if (adapter.isDiscovering()) adapter.cancelDiscovery();
        call.resolve(answer(adapter.startDiscovery()));
    }

    @PluginMethod
    public void stopDiscovery(PluginCall call) {
        BluetoothAdapter adapter = adapter();
        if (adapter != null && canScan() && adapter.isDiscovering()) adapter.cancelDiscovery();
        unregisterDiscoveryReceiver();
        call.resolve();
    }

    private void registerDiscoveryReceiver() {
        if (discoveryReceiver != null) return;
        discoveryReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (!BluetoothDevice.ACTION_FOUND.equals(intent.getAction())) return;
                BluetoothDevice device = deviceOf(intent);
                if (device == null || device.getAddress() == null) return;
                JSObject event = record(device);
                event.put("event", "device");
                notifyListeners("device", event);
            }
        };
        IntentFilter filter = new IntentFilter(BluetoothDevice.ACTION_FOUND);
        // ACTION_FOUND is a protected broadcast that only the system's Bluetooth stack can send; it
        // comes from another process, so the receiver has to be exported.
        ContextCompat.registerReceiver(getContext(), discoveryReceiver, filter, ContextCompat.RECEIVER_EXPORTED);
    }

    private void unregisterDiscoveryReceiver() {
        if (discoveryReceiver == null) return;
        try {
            getContext().unregisterReceiver(discoveryReceiver);
        } catch (IllegalArgumentException ignored) {
            // Already gone with the context.
        }
        discoveryReceiver = null;
    }

    @SuppressWarnings("deprecation")
    private static BluetoothDevice deviceOf(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE, BluetoothDevice.class);
        }
        return intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
    }

    // ---- file transfer ----

    @PluginMethod
    public void shareFile(PluginCall call) {
        String path = call.getString("path");
        String mime = call.getString("mime", "application/octet-stream");
        String subject = call.getString("subject", "");
        if (path == null || path.isEmpty()) {
            call.reject("A file path is needed");
            return;
        }
        File file = new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
        Uri uri;
        try {
            if (!isInsideAppStorage(file)) {
                call.reject("Only the app's own files can be shared");
                return;
            }
            if (!file.isFile()) {
                call.reject("No such file: " + path);
                return;
            }
            uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IOException | IllegalArgumentException e) {
            call.reject("The file cannot be shared", e);
            return;
        }

        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType(mime);
        send.putExtra(Intent.EXTRA_STREAM, uri);
        send.putExtra(Intent.EXTRA_SUBJECT, subject);
        send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);

        // Straight to the Bluetooth transfer when the phone has it; otherwise let the user choose.
        Intent launch;
        if (hasBluetoothShare(send)) {
            send.setPackage(BLUETOOTH_SHARE_PACKAGE);
            launch = send;
        } else {
            launch = Intent.createChooser(send, subject);
            launch.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        }
        try {
            getActivity().startActivity(launch);
            call.resolve(answer(true));
        } catch (ActivityNotFoundException e) {
            call.resolve(answer(false));
        }
    }

    private boolean isInsideAppStorage(File file) throws IOException {
        String target = file.getCanonicalPath();
        File[] roots = { getContext().getCacheDir(), getContext().getFilesDir() };
        for (File root : roots) {
            String base = root.getCanonicalPath() + File.separator;
            if (target.startsWith(base)) return true;
        }
        return false;
    }

    @SuppressWarnings("deprecation")
    private boolean hasBluetoothShare(Intent send) {
        PackageManager pm = getContext().getPackageManager();
        List<ResolveInfo> targets = pm.queryIntentActivities(send, 0);
        for (ResolveInfo info : targets) {
            if (info.activityInfo != null && BLUETOOTH_SHARE_PACKAGE.equals(info.activityInfo.packageName)) return true;
        }
        return false;
    }

    @Override
    protected void handleOnDestroy() {
        BluetoothAdapter adapter = adapter();
        if (adapter != null && canScan() && adapter.isDiscovering()) adapter.cancelDiscovery();
        unregisterDiscoveryReceiver();
    }
}
