package app.verdanta;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
