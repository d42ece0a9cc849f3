(function () {
  'use strict'
  // The app's web page host listens for this envelope from the frame it shows. The result keys
  // are of use only with the session of the user who started the check.
  if (window.parent && window.parent !== window) {
    window.parent.postMessage({ type: 'lt-webview', data: [{ action: 'back', data: location.href }] }, '*')
  } else {
    document.getElementById('text').textContent = '检测已结束，请返回应用继续。'
  }
})()
