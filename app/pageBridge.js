// The page side of the desktop bridge, run in every page of a shell window before the page's own
// scripts. `transport(kind, channel, payload)` reaches the shell; `deliverName` is the hook the shell
// calls to hand a message to this page. Plain JavaScript: it is injected as text.
(function installDesktopBridge(config, transport) {
  'use strict';
  if (typeof window === 'undefined' || window.top !== window) return;
  if (Object.prototype.hasOwnProperty.call(window, config.deliverName)) return;
  var listeners = Object.create(null);
  function listen(channel, callback) {
    if (typeof callback !== 'function') return function () {};
    var list = listeners[channel] || (listeners[channel] = []);
    var entry = { callback: callback };
    list.push(entry);
    return function remove() {
      var at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }
  function deliver(channel, data) {
    var list = (listeners[channel] || []).slice();
    for (var i = 0; i < list.length; i++) {
      try {
        list[i].callback(data);
      } catch (err) {
        console.error('[Kepora Desktop] listener failed on', channel, err);
      }
    }
  }
  function request(channel) {
    return function (payload) {
      return transport('request', channel, payload === undefined ? null : payload);
    };
  }
  function message(channel) {
    return function (payload) {
      transport('message', channel, payload === undefined ? null : payload).catch(function () {});
    };
  }
  function clickSubscription(callback) {
    listen('notification-clicked', callback);
    listen('desktop-notification-clicked', callback);
  }
  var bridge = Object.freeze({
    isDesktop: true,
    platform: config.platform,
    version: config.version,
    showNotification: request('show-desktop-notification'),
    onNotificationClick: clickSubscription,
    onNotificationClicked: clickSubscription,
    setScheduledReminder: request('set-scheduled-reminder'),
    scheduleDepartureNudges: request('schedule-departure-nudges'),
    cancelDepartureNudges: function () {
      return transport('request', 'cancel-departure-nudges', null);
    },
    scheduleCalendarReminder: request('schedule-calendar-reminder'),
    cancelCalendarReminder: request('cancel-calendar-reminder'),
    syncAllCalendarReminders: request('sync-all-calendar-reminders'),
    openExternal: request('open-external'),
    onGoogleAuthSuccess: function (callback) {
      listen('desktop-google-auth-success', callback);
    },
    removeGoogleAuthListener: function () {
      delete listeners['desktop-google-auth-success'];
    },
    floatingToastClicked: message('floating-toast-clicked'),
    closeFloatingToast: function () {
      transport('message', 'close-floating-toast', null).catch(function () {});
    },
    onTriggerSlideOut: function (callback) {
      listen('trigger-slide-out', function () {
        callback();
      });
    },
    onWindowBlur: function (callback) {
      return listen('desktop-window-blur', function () {
        callback();
      });
    },
    onWindowFocus: function (callback) {
      return listen('desktop-window-focus', function () {
        callback();
      });
    },
  });
  var fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(window, config.deliverName, Object.assign({ value: deliver }, fixed));
  Object.defineProperty(window, 'desktop', Object.assign({ value: bridge }, fixed, { enumerable: true }));
  Object.defineProperty(window, 'keporaDesktop', Object.assign({ value: bridge }, fixed, { enumerable: true }));
  // The window's own focus and blur feed the shell's departure detection. A file dialog takes the focus
  // too, and the page marks it on the window just before it opens: that blur is no departure, or the
  // shell would call the student back while they look for their PDF.
  if (config.reportWindowEvents) {
    var report = function (name) {
      transport('event', name, null).catch(function () {});
    };
    window.addEventListener('focus', function () { report('focus'); });
    window.addEventListener('blur', function () {
      if (window[config.fileDialogFlag] === true) return;
      report('blur');
    });
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState === 'hidden') report('hide');
    });
  }
});
