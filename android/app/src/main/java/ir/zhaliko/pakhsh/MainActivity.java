package ir.zhaliko.pakhsh;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
