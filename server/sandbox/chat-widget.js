// The sandbox chat widget: a stand-in for a hosted chat loader. A page records its
// calls on `_MEIQIA` before this script arrives; the script takes them over in
// order, draws a launcher and a panel, and carries the conversation with the
// shop's staff over a WebSocket, falling back to polling when that fails.
// Plain browser script, served as it is: no modules, no build step.
(function () {
  'use strict';
  var NAME = '_MEIQIA';
  var DEVICE_KEY = 'vondrel-chat-device';
  var POLL_MS = 2000;
  var MAX_TEXT = 500;
  var w = window;
  var d = document;
  // A second copy of the script stops here, so the page keeps one launcher and one connection. The
  // flag is set on the function installed at the end.
  if (w[NAME] && w[NAME].widget === true) return;

  // When currentScript is null, the tag is looked up by its src instead.
  var script =
    d.currentScript ||
    [].slice.call(d.getElementsByTagName('script')).filter(function (s) {
      return /\/sandbox\/chat\/widget\.js/.test(s.src);
    })[0];
  // API calls go to the host that served this script, which may differ from the page's own;
  // without a src the page's origin is used.
  var origin = script && script.src ? new URL(script.src, location.href).origin : location.origin;
  var apiBase = origin + '/api/chat/';

  // Copies the calls the page queued on its stub before the stub is replaced below.
  var recorded = w[NAME] && Array.isArray(w[NAME].a) ? w[NAME].a.slice() : [];
  // Shared by all the functions below. The element fields stay null until build() runs, lastId is
  // the highest message id seen, and seen holds the ids already drawn.
  var state = {
    entId: '',
    panel: null,
    list: null,
    input: null,
    status: null,
    socket: null,
    polling: null,
    lastId: 0,
    seen: {},
    started: false,
    closed: false,
  };

  // The member's login when the app holds one (same origin), else a device id of this browser.
  function identity() {
    var token = '';
    // Storage may be blocked and the stored value may not be JSON; either way the visitor falls
    // back to the device id.
    try {
      var raw = w.localStorage.getItem('token');
      token = raw ? JSON.parse(raw) : '';
    } catch (e) {
      token = '';
    }
    if (typeof token === 'string' && token) return { token: token };
    var device = '';
    try {
      device = w.localStorage.getItem(DEVICE_KEY) || '';
    } catch (e) {
      device = '';
    }
    // Accepts only 32 hex digits, that is 16 random bytes at two digits each; an absent or damaged
    // id is replaced.
    if (!/^[0-9a-f]{32}$/.test(device)) {
      var bytes = new Uint8Array(16);
      (w.crypto || w.msCrypto).getRandomValues(bytes);
      // Array's map is borrowed because a typed array's own map would turn the hex strings back
      // into numbers. Byte 10 becomes "0a".
      device = [].map
        .call(bytes, function (b) {
          return ('0' + b.toString(16)).slice(-2);
        })
        .join('');
      try {
        w.localStorage.setItem(DEVICE_KEY, device);
      } catch (e) {
        // Private mode: the conversation lasts as long as the page.
      }
    }
    return { device: device };
  }

  // Sends either the login token or the device id, never both. It is worked out for each request,
  // so a login made while the panel is open applies from the next call.
  function headers() {
    var id = identity();
    var h = { 'content-type': 'application/json' };
    if (id.token) h.token = id.token;
    else h['x-chat-device'] = id.device;
    return h;
  }

  function el(tag, cls, text) {
    var e = d.createElement(tag);
    if (cls) e.className = cls;
    // Texts are shown as text, never as markup.
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function style() {
    var css =
      '.vchat-launcher{position:fixed;right:16px;bottom:24px;z-index:2147483000;width:56px;height:56px;border:0;border-radius:50%;background:#e93b3d;color:#fff;font-size:14px;box-shadow:0 4px 12px rgba(0,0,0,.25)}' +
      '.vchat-panel{position:fixed;inset:0;z-index:2147483001;display:none;flex-direction:column;background:#f5f5f5;font-family:sans-serif}' +
      '.vchat-panel--open{display:flex}' +
      '.vchat-head{display:flex;align-items:center;justify-content:space-between;height:48px;padding:0 12px;background:#e93b3d;color:#fff;font-size:16px}' +
      '.vchat-close{border:0;background:none;color:#fff;font-size:15px}' +
      '.vchat-status{margin:0;padding:4px 12px;color:#757575;font-size:12px}' +
      '.vchat-list{flex:1;overflow-y:auto;padding:12px}' +
      '.vchat-msg{margin:0 0 10px}' +
      '.vchat-msg--member{text-align:right}' +
      '.vchat-bubble{display:inline-block;max-width:80%;margin:0;padding:8px 12px;border-radius:8px;background:#fff;color:#333;font-size:14px;white-space:pre-wrap;word-break:break-word;text-align:left}' +
      '.vchat-msg--member .vchat-bubble{background:#e93b3d;color:#fff}' +
      '.vchat-time{display:block;margin:0 0 4px;color:#757575;font-size:11px}' +
      '.vchat-form{display:flex;gap:8px;padding:8px 12px;background:#fff}' +
      '.vchat-input{flex:1;height:36px;padding:0 12px;border:1px solid #ddd;border-radius:18px;font-size:14px}' +
      '.vchat-send{padding:0 16px;border:0;border-radius:18px;background:#e93b3d;color:#fff;font-size:14px}';
    var s = el('style');
    s.textContent = css;
    d.head.appendChild(s);
  }

  function timeText(ms) {
    var t = new Date(Number(ms));
    if (isNaN(t.getTime())) return '';
    // Pads to two digits: 7 gives "07", while 12 gives "012", cut to "12".
    var two = function (n) {
      return ('0' + n).slice(-2);
    };
    return t.getFullYear() + '-' + two(t.getMonth() + 1) + '-' + two(t.getDate()) + ' ' + two(t.getHours()) + ':' + two(t.getMinutes());
  }

  function addMessage(m) {
    // The first history request, polling, the socket and the reply to a send can all deliver the
    // same message; the id check draws it once.
    if (!m || typeof m.id !== 'number' || state.seen[m.id]) return;
    state.seen[m.id] = true;
    if (m.id > state.lastId) state.lastId = m.id;
    var mine = m.sender === 'member';
    var row = el('div', 'vchat-msg ' + (mine ? 'vchat-msg--member' : 'vchat-msg--staff'));
    row.appendChild(el('span', 'vchat-time', (mine ? '我' : '客服') + ' ' + timeText(m.time)));
    row.appendChild(el('p', 'vchat-bubble', String(m.text == null ? '' : m.text)));
    row.setAttribute('data-id', String(m.id));
    // Keep the list in id order, whichever road a message came by.
    var after = null;
    // With 4 and 9 listed, message 7 goes before 9. When no larger id is found, after stays null
    // and insertBefore appends at the end.
    var rows = state.list.children;
    for (var i = 0; i < rows.length; i++) {
      if (Number(rows[i].getAttribute('data-id')) > m.id) {
        after = rows[i];
        break;
      }
    }
    state.list.insertBefore(row, after);
    state.list.scrollTop = state.list.scrollHeight;
  }

  function setStatus(text) {
    if (state.status) state.status.textContent = text;
  }

  // A network failure or a body that is not JSON becomes null rather than a rejection, so callers
  // must test the reply before reading it. They judge success by the status field in the body, not
  // by the HTTP status.
  function request(method, path, body) {
    return fetch(apiBase + path, { method: method, headers: headers(), body: body ? JSON.stringify(body) : undefined })
      .then(function (r) {
        return r.json();
      })
      .catch(function () {
        return null;
      });
  }

  function poll() {
    // Asks only for messages after the highest id seen, which keeps repeated polls small.
    request('GET', 'messages?after=' + state.lastId).then(function (r) {
      if (r && Number(r.status) === 1 && r.data && Array.isArray(r.data.messages)) r.data.messages.forEach(addMessage);
    });
  }

  function startPolling() {
    // Called on every failed connection, so it must not start a second timer.
    if (state.polling || state.closed) return;
    setStatus('已连接（轮询）');
    // Polls at once, as the interval's first run comes only after POLL_MS.
    poll();
    state.polling = setInterval(poll, POLL_MS);
  }

  function stopPolling() {
    if (state.polling) clearInterval(state.polling);
    state.polling = null;
  }

  function connect() {
    if (typeof w.WebSocket !== 'function') return startPolling();
    // Replacing the leading "http" turns http into ws and https into wss.
    var url = apiBase.replace(/^http/, 'ws') + 'socket';
    var ws;
    try {
      ws = new w.WebSocket(url);
    } catch (e) {
      return startPolling();
    }
    // Tells a socket that dropped from one that never opened: the first is retried after 3
    // seconds, the second after 15.
    var opened = false;
    state.socket = ws;
    ws.onopen = function () {
      opened = true;
      var id = identity();
      // The login travels in the first message, not in the address, so no log keeps it.
      ws.send(JSON.stringify({ type: 'hello', entId: state.entId, token: id.token || '', device: id.device || '', after: state.lastId }));
    };
    ws.onmessage = function (ev) {
      var m;
      try {
        m = JSON.parse(String(ev.data));
      } catch (e) {
        return;
      }
      if (m.type === 'ready') {
        // Polling ends on the server's "ready", not when the socket opens, so messages keep
        // arriving until the hello has been answered.
        stopPolling();
        setStatus('已连接');
      } else if (m.type === 'message') addMessage(m.message);
      else if (m.type === 'history' && Array.isArray(m.messages)) m.messages.forEach(addMessage);
      else if (m.type === 'error') setStatus(String(m.message || ''));
    };
    // A failed connection attempt also ends in a close event, so this one handler covers both
    // refusal and later loss.
    ws.onclose = function () {
      state.socket = null;
      if (state.closed) return;
      startPolling();
      // Try the socket again later; polling carries the conversation meanwhile.
      setTimeout(
        function () {
          if (!state.socket && !state.closed) connect();
        },
        opened ? 3000 : 15000,
      );
    };
  }

  function send(text) {
    // Nothing is drawn on this path; the text appears when it comes back as a socket message. The
    // POST path draws the message from its reply.
    if (state.socket && state.socket.readyState === 1) {
      state.socket.send(JSON.stringify({ type: 'send', text: text }));
      return;
    }
    request('POST', 'send', { text: text }).then(function (r) {
      if (r && Number(r.status) === 1 && r.data) addMessage(r.data);
      else setStatus(r && r.message ? String(r.message) : '发送失败');
    });
  }

  // Runs once, guarded by callers through state.panel, and needs document.body. The state fields
  // are filled last, before any message can be drawn.
  function build() {
    style();
    var launcher = el('button', 'vchat-launcher', '客服');
    launcher.type = 'button';
    launcher.setAttribute('aria-label', '打开在线客服');
    launcher.onclick = function (e) {
      // Keeps the click from reaching handlers further up the page.
      e.stopPropagation();
      showPanel();
    };
    var panel = el('div', 'vchat-panel');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', '在线客服');
    panel.onclick = function (e) {
      e.stopPropagation();
    };
    var head = el('div', 'vchat-head');
    head.appendChild(el('span', '', '在线客服'));
    var close = el('button', 'vchat-close', '关闭');
    close.type = 'button';
    close.onclick = hidePanel;
    head.appendChild(close);
    var status = el('p', 'vchat-status', '连接中');
    var list = el('div', 'vchat-list');
    list.setAttribute('aria-live', 'polite');
    var form = el('form', 'vchat-form');
    var input = el('input', 'vchat-input');
    input.type = 'text';
    input.maxLength = MAX_TEXT;
    input.placeholder = '请输入消息';
    input.setAttribute('aria-label', '请输入消息');
    var button = el('button', 'vchat-send', '发送');
    button.type = 'submit';
    form.appendChild(input);
    form.appendChild(button);
    form.onsubmit = function (e) {
      e.preventDefault();
      var text = input.value.trim();
      if (!text) return;
      input.value = '';
      send(text);
    };
    panel.appendChild(head);
    panel.appendChild(status);
    panel.appendChild(list);
    panel.appendChild(form);
    d.body.appendChild(launcher);
    d.body.appendChild(panel);
    state.panel = panel;
    state.list = list;
    state.input = input;
    state.status = status;
  }

  // History and connection start at the first opening, not at page load. Hiding the panel leaves
  // both running, so reopening must not start them again.
  function start() {
    if (state.started) return;
    state.started = true;
    // Loads the history over HTTP without waiting for the socket; anything the two deliver twice
    // is dropped by id.
    request('GET', 'messages?after=0').then(function (r) {
      if (r && Number(r.status) === 1 && r.data && Array.isArray(r.data.messages)) r.data.messages.forEach(addMessage);
      else if (r && r.message) setStatus(String(r.message));
    });
    connect();
  }

  function showPanel() {
    if (!state.panel) build();
    state.panel.className = 'vchat-panel vchat-panel--open';
    start();
  }

  function hidePanel() {
    if (state.panel) state.panel.className = 'vchat-panel';
  }

  function command(name, value) {
    // The value reaches the server only in the hello, so one set after the socket has opened is
    // sent at the next reconnect.
    if (name === 'entId') state.entId = String(value == null ? '' : value);
    else if (name === 'showPanel') showPanel();
    else if (name === 'hidePanel') hidePanel();
    // Other commands of a hosted widget are accepted and ignored.
  }

  function ready(fn) {
    if (d.body) fn();
    else d.addEventListener('DOMContentLoaded', fn);
  }

  var widget = function () {
    var args = arguments;
    // Commands issued before the body exists wait for DOMContentLoaded.
    ready(function () {
      command.apply(null, args);
    });
  };
  widget.widget = true;
  widget.a = [];
  w[NAME] = widget;
  // When the body is missing, this listener is added before those of later commands, so the
  // launcher is built and recorded calls replay first.
  ready(function () {
    if (!state.panel) build();
    // Each recorded entry is the argument list of one call, such as a name and a value.
    for (var i = 0; i < recorded.length; i++) command.apply(null, recorded[i]);
  });
  w.addEventListener('pagehide', function () {
    // Set before the socket is closed, so its close handler neither starts polling nor schedules a
    // reconnect.
    state.closed = true;
    stopPolling();
    if (state.socket) state.socket.close();
  });
})();
