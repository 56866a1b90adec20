package ke.salesmarket.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
