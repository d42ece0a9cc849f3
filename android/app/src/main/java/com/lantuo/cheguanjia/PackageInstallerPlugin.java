package com.lantuo.cheguanjia;

import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.HashSet;
import java.util.Set;

/**
 * Checks a downloaded update package and hands it to the system installer. A package is
 * installed only when it is this app (same package name) signed with the certificate of the
 * installed app, so a package swapped on the way can never reach the installer. Android's
 * installer decides about downgrades itself, so the force flag can only be passed along as a
 * hint.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    @PluginMethod
    public void inspect(PluginCall call) {
        try {
            File file = packageFile(call.getString("path"));
            PackageInfo archive = checkedArchive(file);
            JSObject ret = new JSObject();
            ret.put("size", file.length());
            ret.put("versionCode", Build.VERSION.SDK_INT >= 28 ? archive.getLongVersionCode() : archiveVersionCode(archive));
            call.resolve(ret);
        } catch (Exception e) {
            call.reject(e.getMessage() == null ? "not a package of this app" : e.getMessage());
        }
    }

    @SuppressWarnings("deprecation")
    private static long archiveVersionCode(PackageInfo info) {
        return info.versionCode;
    }

    private static File packageFile(String path) {
        if (path == null) throw new IllegalArgumentException("no package path");
        File file = new File(Uri.parse(path).getPath());
        if (!file.isFile() || !file.getName().endsWith(".apk")) throw new IllegalArgumentException("not a package file");
        return file;
    }

    private PackageInfo checkedArchive(File file) throws PackageManager.NameNotFoundException {
        PackageManager pm = getContext().getPackageManager();
        String own = getContext().getPackageName();
        PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), signingFlags());
        if (archive == null) throw new IllegalArgumentException("not a package");
        if (!own.equals(archive.packageName)) throw new IllegalArgumentException("a package of another app");
        PackageInfo installed = pm.getPackageInfo(own, signingFlags());
        Set<String> expected = signers(installed);
        if (expected.isEmpty() || !expected.equals(signers(archive))) throw new IllegalArgumentException("signed with another certificate");
        return archive;
    }

    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        // both: some releases leave signingInfo empty for archives, and then the old field serves
        return Build.VERSION.SDK_INT >= 28 ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static Set<String> signers(PackageInfo info) {
        Signature[] sigs = null;
        if (Build.VERSION.SDK_INT >= 28 && info.signingInfo != null) sigs = info.signingInfo.getApkContentsSigners();
        if (sigs == null || sigs.length == 0) sigs = info.signatures;
        Set<String> out = new HashSet<>();
        if (sigs != null) for (Signature s : sigs) out.add(s.toCharsString());
        return out;
    }

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        JSObject ret = new JSObject();
        try {
            File file = packageFile(path);
            // checked again here: the file may have changed since it was inspected
            checkedArchive(file);
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, "application/vnd.android.package-archive");
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            intent.putExtra(Intent.EXTRA_ALLOW_REPLACE, call.getBoolean("force", false));
            getContext().startActivity(intent);
            ret.put("installed", true);
        } catch (Exception e) {
            ret.put("installed", false);
        }
        call.resolve(ret);
    }
}
