package app.novelreader.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
