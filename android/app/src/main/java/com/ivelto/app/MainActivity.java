package com.ivelto.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
