package net.vellorin.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
