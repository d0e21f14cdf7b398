package co.tovalda.entregas;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
