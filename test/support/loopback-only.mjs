// Test set-up: test processes (and the browser hosts the end-to-end tests start) may talk to loopback
// addresses only. A connection or a name lookup for any other host fails at once with a clear error,
// so a test that would reach a real service (the maker's API, Deepgram, Groq, a model hub) fails
// loudly instead of sending traffic off the machine. Plain JavaScript, so a child process can load it
// with `node --import`.
import dns from 'node:dns';
import net from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost']);

function isLoopbackAddress(host) {
  const bare = String(host).replace(/^\[|\]$/g, '');
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) return bare === '::1' || bare.startsWith('::ffff:127.');
  return LOOPBACK_NAMES.has(bare.toLowerCase());
}

function refusal(host) {
  const error = new Error(`tests may only reach loopback addresses; refused ${host}`);
  error.code = 'ECONNREFUSED';
  return error;
}

const originalLookup = dns.lookup;
dns.lookup = function guardedLookup(hostname, options, callback) {
  const cb = typeof options === 'function' ? options : callback;
  if (!isLoopbackAddress(hostname)) {
    process.nextTick(() => cb(refusal(hostname)));
    return;
  }
  return typeof options === 'function'
    ? originalLookup.call(dns, hostname, cb)
    : originalLookup.call(dns, hostname, options, cb);
};

const originalPromisesLookup = dns.promises.lookup;
dns.promises.lookup = function guardedPromisesLookup(hostname, options) {
  if (!isLoopbackAddress(hostname)) return Promise.reject(refusal(hostname));
  return originalPromisesLookup.call(dns.promises, hostname, options);
};

const originalConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(...args) {
  const first = args[0];
  const options = Array.isArray(first) ? first[0] : first;
  let host;
  if (typeof options === 'object' && options !== null) {
    if (!options.path) host = options.host ?? 'localhost';
  } else if (typeof options === 'number' || (typeof options === 'string' && /^\d+$/.test(options))) {
    host = typeof args[1] === 'string' ? args[1] : 'localhost';
  }
  if (host !== undefined && !isLoopbackAddress(host)) {
    const error = refusal(host);
    process.nextTick(() => this.destroy(error));
    return this;
  }
  return originalConnect.apply(this, args);
};
