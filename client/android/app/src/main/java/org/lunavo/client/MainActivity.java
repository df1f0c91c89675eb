package org.lunavo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
