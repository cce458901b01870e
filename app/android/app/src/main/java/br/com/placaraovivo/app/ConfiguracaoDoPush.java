package br.com.placaraovivo.app;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the page whether this build carries the push service's configuration. The google-services Gradle plugin
 * turns google-services.json into the google_app_id resource, from which Firebase starts; a build without the file
 * has no such resource, Firebase never starts, and the push plugin's register would throw on the bridge's thread,
 * which ends the app.
 */
@CapacitorPlugin(name = "ConfiguracaoDoPush")
public class ConfiguracaoDoPush extends Plugin {

    @PluginMethod
    public void consultar(PluginCall call) {
        Context context = getContext();
        JSObject answer = new JSObject();
        answer.put("configurado", context.getResources().getIdentifier("google_app_id", "string", context.getPackageName()) != 0);
        call.resolve(answer);
    }
}
