package cn.parrotwing.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
