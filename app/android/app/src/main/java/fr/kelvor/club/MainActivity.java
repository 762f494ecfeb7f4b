package fr.kelvor.club;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
