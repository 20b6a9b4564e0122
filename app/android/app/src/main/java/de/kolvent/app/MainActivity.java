package de.kolvent.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
