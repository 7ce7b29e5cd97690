/*
 * Page script (run before the app loads) that gives the browser the cameras a journey needs.
 * Chromium's own fake device is one camera without a facing mode, so this wraps
 * enumerateDevices and getUserMedia: virtual cameras facing "user" and "environment", each
 * painting its own colour into a canvas stream. The real getUserMedia is asked first, so a
 * denied camera permission fails as it would on a phone.
 * Options come from window.__fakeCameraOptions (see harness.ts). Plain browser JavaScript:
 * it is read as text and never transformed.
 */
(function () {
  var opts = window.__fakeCameraOptions;
  var md = navigator.mediaDevices;
  // Without options, or where the page has no media devices, the browser's own functions stay in
  // place.
  if (!opts || !md || !md.getUserMedia) return;
  // Both originals are saved before they are replaced below, and bound because these browser
  // methods fail when called without their MediaDevices object.
  var realGetUserMedia = md.getUserMedia.bind(md);
  var realEnumerate = md.enumerateDevices.bind(md);
  var all = [
    {
      deviceId: 'fake-user',
      groupId: 'fake-1',
      label: 'Front camera (fake)',
      facing: 'user',
      color: opts.userColor,
    },
    {
      deviceId: 'fake-environment',
      groupId: 'fake-2',
      label: 'Back camera (fake)',
      facing: 'environment',
      color: opts.environmentColor,
    },
  ];
  // "user" or "environment" keeps the one camera with that facing, and "none" matches neither,
  // which leaves an empty list.
  var cams = all.filter(function (c) {
    return opts.cameras === 'both' || c.facing === opts.cameras;
  });
  var opened = [];
  // The page and this script share the same array, so a test reading window.__fakeCameras sees
  // cameras opened later too.
  window.__fakeCameras = { opened: opened, cameras: cams };

  function sleep(ms) {
    return new Promise(function (r) {
      setTimeout(r, ms);
    });
  }

  // Imitates a device entry with plain properties. toJSON leaves out the function, as serialising
  // a real entry would.
  function info(c) {
    return {
      deviceId: c.deviceId,
      groupId: c.groupId,
      kind: 'videoinput',
      label: c.label,
      getCapabilities: function () {
        return { deviceId: c.deviceId, facingMode: [c.facing] };
      },
      toJSON: function () {
        return { deviceId: c.deviceId, groupId: c.groupId, kind: 'videoinput', label: c.label };
      },
    };
  }

  // Real cameras are dropped and the virtual ones appended, while microphones and speakers are
  // still listed.
  md.enumerateDevices = function () {
    return realEnumerate().then(function (real) {
      return real
        .filter(function (d) {
          return d.kind !== 'videoinput';
        })
        .concat(cams.map(info));
    });
  };

  // Brings the forms a constraint can take into one: a list of accepted values and whether they
  // are mandatory. "user" gives { value: ['user'], exact: false }, and { exact: 'user' } gives the
  // same list with exact true. A bare value is only a preference, exact wins over ideal, and null
  // means no constraint.
  function read(c) {
    if (c === undefined || c === null) return null;
    if (typeof c === 'string') return { value: [c], exact: false };
    if (Array.isArray(c)) return { value: c.map(String), exact: false };
    if (typeof c === 'object') {
      if (c.exact !== undefined) return { value: [].concat(c.exact).map(String), exact: true };
      if (c.ideal !== undefined) return { value: [].concat(c.ideal).map(String), exact: false };
    }
    return null;
  }

  function fail(name, message, constraint) {
    if (name === 'OverconstrainedError' && typeof OverconstrainedError === 'function') {
      return new OverconstrainedError(constraint || '', message);
    }
    return new DOMException(message, name);
  }

  // Reads a size: 1280 and { ideal: 1280 } both give 1280, while an object with only min or max
  // falls back to the default.
  function num(x, d) {
    if (typeof x === 'number') return x;
    if (x && typeof x === 'object') return x.exact || x.ideal || d;
    return d;
  }

  md.getUserMedia = async function (constraints) {
    if (!constraints || !constraints.video) return realGetUserMedia(constraints);
    // The probe brings up the permission check, and its tracks are stopped at once so that the
    // real device isn't held open.
    var probe = await realGetUserMedia({ video: true });
    probe.getTracks().forEach(function (t) {
      t.stop();
    });
    // Comes after the probe, so a denied permission is reported ahead of a missing camera.
    if (cams.length === 0) throw fail('NotFoundError', 'Requested device not found');

    var v = typeof constraints.video === 'object' ? constraints.video : {};
    var pool = cams;
    var checks = [
      [read(v.deviceId), 'deviceId', 'deviceId'],
      [read(v.facingMode), 'facing', 'facingMode'],
    ];
    // Narrows the pool by device first, then by facing. A preferred but unknown deviceId leaves
    // both cameras, and a facingMode of "environment" then picks the back one. Only an exact value
    // without a match throws.
    for (var i = 0; i < checks.length; i++) {
      var want = checks[i][0];
      var key = checks[i][1];
      if (!want) continue;
      var hit = pool.filter(function (c) {
        return want.value.indexOf(c[key]) >= 0;
      });
      if (hit.length > 0) pool = hit;
      else if (want.exact)
        throw fail('OverconstrainedError', 'Constraints could not be satisfied', checks[i][2]);
    }
    var cam = pool[0];
    var width = num(v.width, 640);
    var height = num(v.height, 480);

    if (opts.openDelayMs > 0) await sleep(opts.openDelayMs);
    var canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    var g = canvas.getContext('2d');
    var frame = 0;
    var painting = !(opts.firstFrameDelayMs > 0);
    function paint() {
      if (!painting) return;
      g.fillStyle = cam.color;
      g.fillRect(0, 0, width, height);
      // A small moving mark in the top corner keeps frames changing; the centre stays plain.
      g.fillStyle = 'rgb(255, 255, 255)';
      // The mark moves 7 px per paint. At a width of 640 it wraps at 620, so frame 88 is at 616
      // and frame 89 at 3, and its 16 px stay within the canvas.
      g.fillRect((frame++ * 7) % (width - 20), 4, 16, 16);
    }
    if (!painting)
      setTimeout(function () {
        painting = true;
      }, opts.firstFrameDelayMs);
    paint();
    // 33 ms is about 30 paints a second, in step with the capture rate below.
    var timer = setInterval(paint, 33);
    var stream = canvas.captureStream(30);
    var track = stream.getVideoTracks()[0];
    var realSettings = track.getSettings.bind(track);
    // A canvas track knows nothing of a facing mode or a device, so the chosen camera's values are
    // laid over the real settings.
    track.getSettings = function () {
      return Object.assign({}, realSettings(), {
        deviceId: cam.deviceId,
        facingMode: cam.facing,
        width: width,
        height: height,
      });
    };
    var realStop = track.stop.bind(track);
    // Stopping the track must also end the timer, or the canvas would go on being painted.
    track.stop = function () {
      clearInterval(timer);
      realStop();
    };
    try {
      // The label is read-only on the track's prototype, so an own property covers it. If that
      // fails, the stream is still returned with its original label.
      Object.defineProperty(track, 'label', { value: cam.label });
    } catch (_e) {}
    opened.push({ deviceId: cam.deviceId, facing: cam.facing, at: Date.now() });
    return stream;
  };
})();
