(function () {
  'use strict'
  var params = new URLSearchParams(location.search)
  var token = params.get('token') || ''
  var backUrl = params.get('backUrl') || ''
  var video = document.getElementById('video')
  var still = document.getElementById('still')
  var statusLine = document.getElementById('status')
  var passButton = document.getElementById('pass')
  var failButton = document.getElementById('fail')
  var stream = null

  function say(text, isError) {
    statusLine.textContent = text
    statusLine.className = isError ? 'status error' : 'status'
  }

  // The page goes back only to the return address of the gateway's settings: a link with
  // another backUrl (a look-alike page collecting the result keys) is refused.
  var allowed = null
  var allowedReady = fetch(new URL('/living/return-address', location.href).toString())
    .then(function (res) { return res.ok ? res.json() : null })
    .then(function (body) { allowed = body && body.backUrl ? new URL(body.backUrl, location.href) : null })
    .catch(function () { allowed = null })

  function returnAddress() {
    try {
      var u = new URL(backUrl)
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
      return allowed && u.origin === allowed.origin && u.pathname === allowed.pathname ? u : null
    } catch {
      return null
    }
  }

  function goBack(keys) {
    allowedReady.then(function () {
      var u = returnAddress()
      if (!u) return say('返回地址无效，无法返回应用', true)
      if (stream) stream.getTracks().forEach(function (t) { t.stop() })
      var q = keys ? '?backImg=' + encodeURIComponent(keys.backImg) + '&backVideo=' + encodeURIComponent(keys.backVideo) : '?result=fail'
      location.assign(u.origin + u.pathname + q)
    })
  }

  function drawDemoFace() {
    var c = still.getContext('2d')
    c.fillStyle = '#dfe3ea'; c.fillRect(0, 0, 320, 320)
    c.fillStyle = '#f2c9a0'; c.beginPath(); c.arc(160, 150, 90, 0, Math.PI * 2); c.fill()
    c.fillStyle = '#41485d'
    c.beginPath(); c.arc(125, 130, 10, 0, Math.PI * 2); c.fill()
    c.beginPath(); c.arc(195, 130, 10, 0, Math.PI * 2); c.fill()
    c.strokeStyle = '#41485d'; c.lineWidth = 6; c.beginPath(); c.arc(160, 170, 40, 0.2 * Math.PI, 0.8 * Math.PI); c.stroke()
    c.fillStyle = '#8a8f9c'; c.font = '20px sans-serif'; c.textAlign = 'center'; c.fillText('演示头像', 160, 290)
  }

  function capture() {
    if (stream && video.videoWidth) {
      var c = still.getContext('2d')
      var side = Math.min(video.videoWidth, video.videoHeight)
      c.save(); c.translate(320, 0); c.scale(-1, 1)
      c.drawImage(video, (video.videoWidth - side) / 2, (video.videoHeight - side) / 2, side, side, 0, 0, 320, 320)
      c.restore()
    }
    video.hidden = true
    still.hidden = false
    return still.toDataURL('image/png')
  }

  function check() {
    passButton.disabled = true
    say('正在检测…')
    var picture = capture()
    fetch(new URL('/living/check', location.href).toString(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, picture: picture })
    })
      .then(function (res) { return res.json().then(function (body) { return { ok: res.ok, body: body } }) })
      .then(function (r) {
        if (r.ok && r.body && r.body.success && r.body.data) {
          say('检测完成，正在返回应用…')
          goBack(r.body.data)
        } else {
          say((r.body && r.body.msg) || '检测失败，请返回重新开始检测', true)
          failButton.textContent = '返回应用'
        }
      })
      .catch(function () {
        say('网络异常，请稍后再试', true)
        passButton.disabled = false
      })
  }

  passButton.addEventListener('click', check)
  failButton.addEventListener('click', function () { goBack(null) })

  if (!token) {
    say('检测链接缺少令牌，请返回应用重新开始检测', true)
    drawDemoFace()
    failButton.textContent = '返回应用'
    return
  }
  drawDemoFace()
  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false })
      .then(function (s) {
        stream = s
        video.srcObject = s
        video.hidden = false
        still.hidden = true
        say('请将面部置于圆框内，然后点击“完成检测”')
        passButton.disabled = false
      })
      .catch(function () {
        say('无法使用摄像头，将以演示头像完成检测')
        passButton.disabled = false
      })
  } else {
    say('此设备没有可用的摄像头，将以演示头像完成检测')
    passButton.disabled = false
  }
})()
