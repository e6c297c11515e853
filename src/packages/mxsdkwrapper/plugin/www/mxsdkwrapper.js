var exec = require('cordova/exec')

var SERVICE = 'mxsdkwrapper'

module.exports = {
  // One provisioning run; the SDK answers once, through success({ mac }) or failure({ reason }).
  setDeviceWifi: function (wifiSSID, wifiKey, success, failure) {
    exec(success, failure, SERVICE, 'setDeviceWifi', [wifiSSID, wifiKey])
  },
  // Ends the run under way; nothing is reported back.
  dealloc: function () {
    exec(null, null, SERVICE, 'dealloc', [])
  },
}
