package com.lantuo.cheguanjia;

import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * Hands a downloaded update package to the system installer. Android's installer decides
 * about downgrades itself, so the force flag can only be passed along as a hint.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        JSObject ret = new JSObject();
        try {
            if (path == null) throw new IllegalArgumentException("no package path");
            File file = new File(Uri.parse(path).getPath());
            if (!file.isFile() || !file.getName().endsWith(".apk")) throw new IllegalArgumentException("not a package file");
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
