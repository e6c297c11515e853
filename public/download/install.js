// Sends a phone that scanned one of the app's QR codes on to the app's download. The query part
// of the address (a serial number, share ids) makes no difference.
function BrowserDetection() {
  var ua = navigator.userAgent
  var target = function (name) {
    var meta = document.querySelector('meta[name="' + name + '"]')
    return meta ? meta.getAttribute('content') : ''
  }
  var go = function (url) {
    // An address left unset keeps the page, rather than loading an empty one.
    if (/^https?:\/\//.test(url)) window.location.href = url
  }
  // Inside WeChat the download would not open: the tip tells the reader to use a browser.
  if (/micromessenger/i.test(ua)) return
  if (/iPhone|iPad|Mac/.test(ua)) return go(target('app-store-url'))
  if (/Android|Linux/.test(ua)) return go(target('android-apk-url'))
}

document.addEventListener('DOMContentLoaded', BrowserDetection)
