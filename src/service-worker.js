// The web app's service worker: Angular's, with one rule in front of it. Requests to the company
// server's scripts never pass through it: they are never cached nor answered from a cache, and a
// lost connection reaches the app as the network failure it is, not as a reply made up here.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname.includes('/tovalda/conexion/')) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
