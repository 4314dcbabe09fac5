// The operator's live customer-service desk: the conversations on the left, the chosen one
// on the right, new messages as they arrive (WebSocket, polling when that fails). Texts are
// always set as text. Plain browser script, served as it is.
(function () {
  'use strict';
  var root = document.getElementById('kefu');
  if (!root) return;
  var ticket = root.getAttribute('data-ticket') || '';
  var api = location.origin + '/api/chat/staff/';
  // chosen is the open conversation, 0 for none. lastId is the highest message id known across all
  // conversations and marks where polling continues. seen holds the ids already drawn in the open
  // thread. socket and polling are null while not in use.
  var state = { chosen: Number(root.getAttribute('data-chosen')) || 0, lastId: 0, seen: {}, socket: null, polling: null };
  var list = document.getElementById('kefu-list');
  var thread = document.getElementById('kefu-thread');
  var title = document.getElementById('kefu-title');
  var form = document.getElementById('kefu-form');
  var input = document.getElementById('kefu-input');
  var status = document.getElementById('kefu-status');

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Formats in the browser's own time zone: 5 March, 9:07 becomes 03-05 09:07. Months count from
  // zero, hence the added one, and slice keeps the last two digits, so '012' becomes 12.
  function time(ms) {
    var d = new Date(Number(ms));
    var two = function (n) {
      return ('0' + n).slice(-2);
    };
    return two(d.getMonth() + 1) + '-' + two(d.getDate()) + ' ' + two(d.getHours()) + ':' + two(d.getMinutes());
  }

  // Never rejects: a network failure or an answer that is not JSON resolves to null. Callers
  // therefore test the result first and then its status, where 1 means success.
  function call(method, path, body) {
    return fetch(api + path, {
      method: method,
      headers: { 'content-type': 'application/json', 'x-staff-ticket': ticket },
      body: body ? JSON.stringify(body) : undefined,
    })
      .then(function (r) {
        return r.json();
      })
      .catch(function () {
        return null;
      });
  }

  function setStatus(text) {
    status.textContent = text;
  }

  function row(c) {
    var b = el('button', 'kefu-conv');
    b.type = 'button';
    b.setAttribute('data-id', String(c.id));
    b.appendChild(el('strong', '', c.who));
    b.appendChild(el('span', 'kefu-last', c.last_text || ''));
    b.onclick = function () {
      choose(c.id, c.who);
    };
    return b;
  }

  function showConversations(convs) {
    list.textContent = '';
    if (!convs.length) list.appendChild(el('p', 'muted', '暂无会话'));
    convs.forEach(function (c) {
      list.appendChild(row(c));
    });
    if (state.chosen) {
      var found = convs.filter(function (c) {
        return c.id === state.chosen;
      })[0];
      if (found) title.textContent = found.who;
    }
  }

  function loadConversations() {
    return call('GET', 'conversations').then(function (r) {
      if (!r || Number(r.status) !== 1) return;
      // lastId only ever moves up, so a slow answer cannot send polling back over messages already
      // handled.
      if (r.data.last > state.lastId) state.lastId = r.data.last;
      showConversations(r.data.conversations);
    });
  }

  function addToThread(m) {
    // The same message may come from the history, the socket, a poll and the answer to one's own
    // reply; the seen check draws it once. Messages of other conversations stop here too.
    if (m.conversation !== state.chosen || state.seen[m.id]) return;
    state.seen[m.id] = true;
    var line = el('div', 'kefu-msg kefu-msg--' + (m.sender === 'staff' ? 'staff' : 'member'));
    line.appendChild(el('span', 'kefu-time', (m.sender === 'staff' ? '客服' : '顾客') + ' ' + time(m.time)));
    line.appendChild(el('p', 'kefu-bubble', m.text));
    thread.appendChild(line);
    thread.scrollTop = thread.scrollHeight;
  }

  // Opens a conversation. seen is emptied together with the thread; otherwise the history of a
  // conversation opened a second time would be taken for already drawn.
  function choose(id, who) {
    state.chosen = id;
    state.seen = {};
    thread.textContent = '';
    title.textContent = who || '会话 ' + id;
    form.hidden = false;
    [].forEach.call(list.querySelectorAll('.kefu-conv'), function (b) {
      b.className = 'kefu-conv' + (Number(b.getAttribute('data-id')) === id ? ' on' : '');
    });
    // If another conversation is chosen before this answer comes, addToThread drops the late
    // messages, since their conversation no longer matches.
    call('GET', 'messages?conversation=' + id + '&after=0').then(function (r) {
      if (r && Number(r.status) === 1) r.data.messages.forEach(addToThread);
    });
  }

  // The common end of socket, poll and reply: it moves lastId on, draws the message if its
  // conversation is open and refreshes the list.
  function arrived(m) {
    if (m.id > state.lastId) state.lastId = m.id;
    addToThread(m);
    var b = list.querySelector('.kefu-conv[data-id="' + m.conversation + '"]');
    if (b) {
      b.querySelector('.kefu-last').textContent = m.text;
      // insertBefore moves the existing button instead of copying it, which keeps the latest
      // conversation on top. A conversation not yet listed has no button, so the list is loaded
      // again.
      list.insertBefore(b, list.firstChild);
    } else loadConversations();
  }

  function poll() {
    call('GET', 'since?after=' + state.lastId).then(function (r) {
      if (r && Number(r.status) === 1) r.data.messages.forEach(arrived);
    });
  }

  function startPolling() {
    // onclose calls this after each failed reconnect, so without the guard the timers would pile
    // up.
    if (state.polling) return;
    setStatus('已连接（轮询）');
    state.polling = setInterval(poll, 2000);
  }

  function connect() {
    var ws;
    try {
      // Replacing only the leading http also covers https, which turns into wss.
      ws = new WebSocket(api.replace(/^http/, 'ws') + 'socket');
    } catch (e) {
      return startPolling();
    }
    state.socket = ws;
    ws.onopen = function () {
      // A browser WebSocket cannot set its own headers, so the ticket travels in the first message
      // instead of x-staff-ticket.
      ws.send(JSON.stringify({ type: 'hello', ticket: ticket }));
    };
    ws.onmessage = function (ev) {
      var m;
      try {
        m = JSON.parse(String(ev.data));
      } catch (e) {
        return;
      }
      if (m.type === 'ready') {
        // Polling ends on ready and not on open, so a socket that connects but is not accepted
        // leaves it running.
        if (state.polling) clearInterval(state.polling);
        state.polling = null;
        if (m.last > state.lastId) state.lastId = m.last;
        setStatus('已连接');
      } else if (m.type === 'message') arrived(m.message);
      else if (m.type === 'error') setStatus(String(m.message || ''));
    };
    // Polling takes over at once and a new connection is tried five seconds later. A failed
    // attempt closes as well and lands here again, so the retries continue until one succeeds.
    ws.onclose = function () {
      state.socket = null;
      startPolling();
      setTimeout(function () {
        if (!state.socket) connect();
      }, 5000);
    };
  }

  form.onsubmit = function (e) {
    e.preventDefault();
    var text = input.value.trim();
    if (!text || !state.chosen) return;
    input.value = '';
    call('POST', 'reply', { conversation: state.chosen, text: text }).then(function (r) {
      // Shows the reply without waiting for the socket, whose copy is then skipped as seen. A
      // refusal shows the server's message, and a null result shows the general failure text.
      if (r && Number(r.status) === 1) arrived(r.data);
      else setStatus(r && r.message ? String(r.message) : '发送失败');
    });
  };

  // The list has to exist first, because choose marks the chosen conversation's button in it.
  loadConversations().then(function () {
    if (state.chosen) choose(state.chosen, '');
  });
  connect();
})();
