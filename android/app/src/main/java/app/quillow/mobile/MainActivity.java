package app.quillow.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
