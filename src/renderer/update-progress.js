// The update progress page's script: draws the version and each download progress report the core hands it.
(function () {
  'use strict';

  var UNITS = ['B', 'KB', 'MB', 'GB'];

  function isNumber(value) {
    return typeof value === 'number' && isFinite(value);
  }

  // Absent, 0 or negative is "0 B"; steps of 1024 up to GB; no decimals in B, one otherwise.
  function formatBytes(bytes) {
    if (!isNumber(bytes) || bytes <= 0) return '0 B';
    var value = bytes;
    var unit = 0;
    while (value >= 1024 && unit < UNITS.length - 1) {
      value /= 1024;
      unit += 1;
    }
    return value.toFixed(unit === 0 ? 0 : 1) + ' ' + UNITS[unit];
  }

  function byId(id) {
    return document.getElementById(id);
  }

  function setVersion(version) {
    byId('subtitle').textContent = 'Phiên bản ' + String(version);
  }

  function setProgress(progress) {
    var p = progress || {};
    var percent = isNumber(p.percent) ? Math.min(100, Math.max(0, p.percent)) : 0;
    byId('fill').style.width = percent.toFixed(1) + '%';
    byId('bar').setAttribute('aria-valuenow', String(Math.round(percent)));
    byId('percent').textContent = Math.round(percent) + '%';
    var text = formatBytes(p.transferred) + ' / ' + formatBytes(p.total);
    if (isNumber(p.bytesPerSecond) && p.bytesPerSecond > 0) text += ' • ' + formatBytes(p.bytesPerSecond) + '/s';
    byId('status').textContent = text;
  }

  window.proctivaUpdateProgress = { setVersion: setVersion, setProgress: setProgress };
  document.addEventListener('contextmenu', function (event) {
    event.preventDefault();
  });
})();
