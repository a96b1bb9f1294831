/*
 * The web version's service worker: keeps the app's own files for offline starts, shows pushes
 * as notifications, and opens the page a tapped notification names.
 */
'use strict';

var CACHE = 'dorva-app-v12';
var START_PAGE = './index.html';
var DEFAULT_TITLE = 'دورفان';
var ICON = 'img/icon-192.png';
/** Notification links: a resident ("#/r/") or provider ("#/s/") page, an optional id. */
var LINK = /^#\/[rs]\/[a-z-]+(\/[a-z0-9]+)?$/;

function validLink(link) {
  return typeof link === 'string' && LINK.test(link) ? link : '';
}

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        return cache.addAll([new Request('./', { cache: 'no-cache' }), new Request(START_PAGE, { cache: 'no-cache' })]);
      })
      .then(function () {
        return self.skipWaiting();
      }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name !== CACHE;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

/** The network first, revalidated; the cached copy, then the start page, when it fails. */
function networkFirst(request) {
  return fetch(request.url, { cache: 'no-cache', credentials: 'same-origin' }).then(
    function (reply) {
      if (reply.ok) {
        var copy = reply.clone();
        caches
          .open(CACHE)
          .then(function (cache) {
            return cache.put(request, copy);
          })
          .catch(function () {});
      }
      return reply;
    },
    function () {
      return caches.open(CACHE).then(function (cache) {
        // Replies are kept as the server sent them (compressed ones vary by encoding): any kept copy will do offline.
        return cache.match(request, { ignoreVary: true }).then(function (hit) {
          return hit || cache.match(START_PAGE, { ignoreVary: true });
        });
      }).then(function (hit) {
        return hit || Response.error();
      });
    },
  );
}

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url;
  try {
    url = new URL(request.url);
  } catch (e) {
    return;
  }
  if (url.origin !== self.location.origin) return;
  event.respondWith(networkFirst(request));
});

/** Title, body and link of a push payload: JSON fields, or the plain text as the body. */
function readPush(data) {
  var out = { title: DEFAULT_TITLE, body: '', link: '' };
  if (!data) return out;
  var text = '';
  try {
    text = data.text();
  } catch (e) {
    return out;
  }
  var parsed;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    out.body = text;
    return out;
  }
  if (!parsed || typeof parsed !== 'object') {
    out.body = text;
    return out;
  }
  if (typeof parsed.title === 'string' && parsed.title !== '') out.title = parsed.title;
  if (parsed.body !== undefined && parsed.body !== null) out.body = String(parsed.body);
  out.link = validLink(parsed.link);
  return out;
}

self.addEventListener('push', function (event) {
  var push = readPush(event.data);
  event.waitUntil(
    self.registration.showNotification(push.title, {
      body: push.body,
      icon: ICON,
      badge: ICON,
      lang: 'ar',
      dir: 'rtl',
      data: { link: push.link },
    }),
  );
});

self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  var data = event.notification.data;
  var link = validLink(data && data.link);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (pages) {
      for (var i = 0; i < pages.length; i++) {
        var page = pages[i];
        if (typeof page.focus !== 'function') continue;
        if (link) page.postMessage({ open: link });
        return page.focus();
      }
      if (self.clients.openWindow) return self.clients.openWindow('./' + link);
    }).catch(function () {}),
  );
});
