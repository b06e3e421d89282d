// Page side of the window bridges. Runs before any page script in every frame of a shell window.
// The main process evaluates this file as `(<this file>)(config)`; it must stay a single function
// expression in plain JavaScript (a transpiler would inject helpers into it).
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(function installBridge(config) {
  'use strict';
  var g = globalThis;
  // Take the raw transport into this closure and out of the page's reach, in every frame.
  var raw = g[config.binding];
  try {
    delete g[config.binding];
  } catch {
    // Nothing to hide.
  }
  if (typeof raw !== 'function') return;
  if (g.top !== g.self) return;

  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var TypeErrorCtor = TypeError;
  var RangeErrorCtor = RangeError;
  // A call larger than this is refused here: the main process reads every message of every window
  // through one pipe, which a huge one would choke. Room enough for an image sent as a data address.
  var MAX_MESSAGE_CHARS = 32 * 1024 * 1024;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var create = Object.create;
  var addListener = EventTarget.prototype.addEventListener;
  var apply = Reflect.apply;

  function post(message) {
    try {
      raw(stringify(message));
    } catch {
      // The window is going away.
    }
  }

  // Browser commands an app window must not run: they open tabbed windows, DevTools, the find bar,
  // print preview or save dialogs, reload, navigate back, or quit the whole browser. The page still
  // gets the key (only Chromium's own handling is stopped).
  var preventDefault = Event.prototype.preventDefault;
  var CTRL_KEYS = 'nNtTwWrRsSoOlLhHjJuUdDfFgGpP';
  var CTRL_SHIFT_KEYS = 'iIjJcCqQbBoO';
  function browserCommand(e) {
    var k = e.key;
    if (e.ctrlKey && !e.altKey && !e.metaKey) {
      if (k.length === 1 && CTRL_KEYS.indexOf(k) >= 0) return true;
      if (e.shiftKey && k.length === 1 && CTRL_SHIFT_KEYS.indexOf(k) >= 0) return true;
      if (k === 'F4' || k === 'F5' || k === 'Delete') return true;
    }
    if (
      !e.ctrlKey &&
      !e.metaKey &&
      e.altKey &&
      (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home' || k === 'd')
    ) {
      return true;
    }
    return (
      !e.ctrlKey && !e.altKey && !e.metaKey && (k === 'F3' || k === 'F5' || k === 'F6' || k === 'F11' || k === 'F12')
    );
  }

  if (config.keys) {
    // The first capture listener of the document: the main process sees every key-down before the page.
    apply(addListener, g, [
      'keydown',
      function (event) {
        if (!event.isTrusted) return;
        post({
          k: 'key',
          key: event.key,
          code: event.code,
          alt: event.altKey,
          shift: event.shiftKey,
          ctrl: event.ctrlKey,
          meta: event.metaKey,
          repeat: event.repeat,
        });
        if (browserCommand(event)) apply(preventDefault, event, []);
      },
      true,
    ]);
    // Only the release of Alt matters to the main process (Alt tapped alone opens the menu bar).
    apply(addListener, g, [
      'keyup',
      function (event) {
        if (!event.isTrusted || event.key !== 'Alt') return;
        post({
          k: 'key',
          up: true,
          key: event.key,
          code: event.code,
          alt: false,
          shift: event.shiftKey,
          ctrl: event.ctrlKey,
          meta: event.metaKey,
          repeat: false,
        });
      },
      true,
    ]);
  }

  if (config.keys) {
    // Focus and size changes made by the user reach the main process, which keeps the window state.
    apply(addListener, g, [
      'focus',
      function () {
        post({ k: 'win', e: 'focus' });
      },
      true,
    ]);
    apply(addListener, g, [
      'blur',
      function (event) {
        if (event.target === g) post({ k: 'win', e: 'blur' });
      },
      true,
    ]);
    apply(addListener, g, [
      'resize',
      function () {
        post({ k: 'win', e: 'resize' });
      },
    ]);
  }

  // The main process's rule: http(s) documents by origin, file pages at their exact address, and
  // nothing else (a blob: or data: document carries its creator's origin but gets no bridge).
  var protocol = g.location.protocol;
  var here = g.location.href.split('#')[0].split('?')[0];
  var origin = g.location.origin;
  var served = false;
  for (var i = 0; i < config.origins.length; i++) {
    if (protocol === 'file:' && config.origins[i] === here) served = true;
    if ((protocol === 'http:' || protocol === 'https:') && config.origins[i] === origin) served = true;
  }
  if (!served || !config.global || !config.methods.length) return;

  var nextId = 1;
  var waiting = create(null);
  var subscriptions = create(null);

  function receive(text) {
    var message = parse(text);
    if (message.k === 'a') {
      var entry = waiting[message.id];
      if (!entry) return;
      delete waiting[message.id];
      if (message.ok) entry.resolve(message.v);
      else {
        var error = new ErrorCtor(message.e && message.e.message ? message.e.message : 'request failed');
        if (message.e && message.e.name) error.name = message.e.name;
        entry.reject(error);
      }
    } else if (message.k === 'p') {
      var args = message.a || [];
      for (var id in subscriptions) {
        var sub = subscriptions[id];
        if (!sub || sub.channel !== message.c) continue;
        try {
          apply(sub.callback, undefined, args);
        } catch (e) {
          setTimeout(function () {
            throw e;
          });
        }
      }
    }
  }

  // A large message is fetched from a one-time address on this page's own origin, which the main
  // process answers itself. What it uses is taken now, before any page script could replace it, and
  // every step resolves with a plain value, so no replaced `then` sees or changes the text.
  var fetchFn = g.fetch;
  var ResponseCtor = g.Response;
  var AbortCtor = g.AbortController;
  var getDescriptor = Object.getOwnPropertyDescriptor;
  var then = PromiseCtor.prototype.then;
  var setTimer = g.setTimeout;
  var clearTimer = g.clearTimeout;
  var textOf = ResponseCtor && ResponseCtor.prototype.text;
  var okOf = ResponseCtor && getDescriptor(ResponseCtor.prototype, 'ok').get;
  var signalOf = AbortCtor && getDescriptor(AbortCtor.prototype, 'signal').get;
  var abortOf = AbortCtor && AbortCtor.prototype.abort;
  var workers = g.navigator && g.navigator.serviceWorker;
  var controllerOf = workers && getDescriptor(g.ServiceWorkerContainer.prototype, 'controller').get;
  // Until the answer's head arrives; its body then comes from the local machine at once.
  var FETCH_WAIT_MS = 10000;

  // A page under a service worker would hand the request to it, past the main process: sent the old way.
  function fetchable() {
    if ((protocol !== 'http:' && protocol !== 'https:') || origin === 'null') return false;
    if (typeof fetchFn !== 'function' || !textOf || !okOf || !signalOf) return false;
    return !(workers && apply(controllerOf, workers, []));
  }

  function fetched(path, length) {
    return new PromiseCtor(function (resolve) {
      if (!fetchable()) {
        resolve(false);
        return;
      }
      var abort = new AbortCtor();
      var timer;
      function fail() {
        apply(clearTimer, g, [timer]);
        resolve(false);
      }
      function take(text) {
        if (typeof text !== 'string' || text.length !== length) {
          resolve(false);
          return;
        }
        resolve(true);
        receive(text);
      }
      var started;
      try {
        started = apply(fetchFn, g, [
          origin + path,
          { cache: 'no-store', credentials: 'omit', redirect: 'error', signal: apply(signalOf, abort, []) },
        ]);
        timer = apply(setTimer, g, [
          function () {
            apply(abortOf, abort, []);
          },
          FETCH_WAIT_MS,
        ]);
      } catch {
        fail();
        return;
      }
      apply(then, started, [
        function (response) {
          apply(clearTimer, g, [timer]);
          if (!apply(okOf, response, [])) {
            resolve(false);
            return;
          }
          apply(then, apply(textOf, response, []), [take, fail]);
        },
        fail,
      ]);
    });
  }
  defineProperty(receive, 'fetched', { value: fetched });

  // Methods that declare fields send their positional arguments as one record.
  function collect(spec, values) {
    var args = [];
    for (var j = 0; j < values.length; j++) args[j] = values[j];
    if (!spec.fields) return args;
    var record = {};
    for (var f = 0; f < spec.fields.length; f++) record[spec.fields[f]] = args[f];
    return [record];
  }

  function tooLarge(name) {
    return new RangeErrorCtor(name + ' 的参数过大（超过 ' + MAX_MESSAGE_CHARS / 1024 / 1024 + 'M 字符），主进程不接收');
  }

  function notice(spec) {
    var channel = spec.channel;
    var name = spec.method;
    return function () {
      var text;
      try {
        text = stringify({ k: 'n', c: channel, a: collect(spec, arguments) });
      } catch (e) {
        throw new TypeErrorCtor(name + ' 的参数无法传给主进程：' + (e && e.message ? e.message : String(e)));
      }
      if (text.length > MAX_MESSAGE_CHARS) throw tooLarge(name);
      try {
        raw(text);
      } catch {
        // The window is going away.
      }
    };
  }

  // What JSON would silently drop or turn into null must not reach a handler changed.
  function portable(key, value) {
    var type = typeof value;
    if (type === 'function') throw new TypeErrorCtor('含有函数');
    if (type === 'symbol') throw new TypeErrorCtor('含有 Symbol');
    return value;
  }

  // A request always ends: a message that cannot be sent rejects at once. Once sent, it waits as
  // long as its handler, which may be waiting for the user (a file picker, a message box).
  function request(spec) {
    var channel = spec.channel;
    var name = spec.method;
    return function () {
      var args = collect(spec, arguments);
      var id = nextId++;
      return new PromiseCtor(function (resolve, reject) {
        var text;
        try {
          text = stringify({ k: 'r', id: id, c: channel, a: args }, portable);
        } catch (e) {
          reject(new TypeErrorCtor(name + ' 的参数无法传给主进程：' + (e && e.message ? e.message : String(e))));
          return;
        }
        if (text.length > MAX_MESSAGE_CHARS) {
          reject(tooLarge(name));
          return;
        }
        waiting[id] = { resolve: resolve, reject: reject };
        try {
          raw(text);
        } catch {
          delete waiting[id];
          reject(new ErrorCtor(name + ' 没有发出：窗口正在关闭'));
        }
      });
    };
  }

  function subscription(spec) {
    var channel = spec.channel;
    return function (callback) {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      var id = nextId++;
      subscriptions[id] = { channel: channel, callback: callback };
      return function unsubscribe() {
        delete subscriptions[id];
      };
    };
  }

  // Answers arrive only through the private field: the main process reaches it over the debugger,
  // page scripts cannot name it, so they cannot forge answers or pushes.
  class Bridge {
    // eslint-disable-next-line no-unused-private-class-members -- read by the main process
    #receive = receive;
    constructor() {
      for (var m = 0; m < config.methods.length; m++) {
        var spec = config.methods[m];
        var make = spec.kind === 'request' ? request : spec.kind === 'subscription' ? subscription : notice;
        defineProperty(this, spec.method, { value: make(spec), enumerable: true });
      }
    }
  }
  freeze(Bridge.prototype);
  var bridge = new Bridge();
  Object.setPrototypeOf(bridge, null);
  freeze(bridge);
  defineProperty(g, config.global, { value: bridge, writable: false, configurable: false, enumerable: false });
});
