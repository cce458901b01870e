package br.com.placaraovivo.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Registered before the bridge starts, so the page finds it in the bridge's plugin list.
        registerPlugin(ConfiguracaoDoPush.class);
        super.onCreate(savedInstanceState);
    }
}
