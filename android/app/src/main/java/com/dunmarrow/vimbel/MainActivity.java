package com.dunmarrow.vimbel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
