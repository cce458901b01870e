package br.com.placaraovivo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
