package com.ivelto.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat looks for <package>.wxapi.WXEntryActivity to deliver the sign-in answer; the plugin handles it.
public class WXEntryActivity extends WechatResponseActivity {}
