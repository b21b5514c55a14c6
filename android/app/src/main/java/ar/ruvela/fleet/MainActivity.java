package ar.ruvela.fleet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
