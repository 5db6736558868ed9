// The page's first script, run before the app is even loaded: the diary's database starts being
// read now, while the browser fetches and compiles the app, and the app's store takes this read over
// when it opens (src/platform/store.ts, which opens the same database, version and object store the
// same way). Messages of other windows that come meanwhile are kept for it, in order. Anything that
// fails here leaves the store to open the database itself.
/* global BroadcastChannel, IDBKeyRange, indexedDB */
(function () {
  try {
    var heard = [];
    var channel = null;
    try {
      channel = new BroadcastChannel('kelvora-store');
      channel.onmessage = function (ev) {
        heard.push(ev.data);
      };
    } catch {
      channel = null;
    }
    var read = new Promise(function (resolve, reject) {
      var r = indexedDB.open('kelvora', 1);
      r.onupgradeneeded = function () {
        if (!r.result.objectStoreNames.contains('kv')) r.result.createObjectStore('kv');
      };
      r.onerror = function () {
        reject(r.error || new Error('the database could not be opened'));
      };
      r.onsuccess = function () {
        var db = r.result;
        // another tab opening a newer version must not be blocked by this one
        db.onversionchange = function () {
          db.close();
        };
        try {
          var tx = db.transaction('kv', 'readonly');
          var os = tx.objectStore('kv');
          // every key, then the texts: of all but the photos where there are many photos (they are
          // read where one is shown), else of everything, which one read without ranges does faster
          var range = typeof IDBKeyRange === 'undefined' ? null : IDBKeyRange;
          var keys = os.getAllKeys();
          var parts = [];
          keys.onsuccess = function () {
            var photos = 0;
            for (var i = 0; i < keys.result.length; i++) {
              var k = keys.result[i];
              if (typeof k === 'string' && k >= 'kelvora.photo.' && k <= 'kelvora.photo.\uffff') photos++;
            }
            parts =
              range && photos >= 40
                ? [
                    os.getAll(range.upperBound('kelvora.photo.', true)),
                    os.getAll(range.lowerBound('kelvora.photo.\uffff', true)),
                  ]
                : [os.getAll()];
          };
          tx.oncomplete = function () {
            var vals = parts.length > 1 ? parts[0].result.concat(parts[1].result) : parts[0].result;
            resolve({ db: db, keys: keys.result, vals: vals });
          };
          tx.onerror = tx.onabort = function () {
            reject(tx.error || new Error('the database could not be read'));
          };
        } catch (e) {
          reject(e);
        }
      };
    });
    // met by the store when it takes the read over
    read.catch(function () {});
    globalThis.kelvoraFirstRead = { read: read, heard: heard, channel: channel };
  } catch {
    // the store opens the database itself
  }
})();
