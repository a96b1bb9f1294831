/* The design kept on this device, put on the page before it is first drawn (classic: no modern layer). */
(function () {
  var mode = null;
  try {
    mode = window.localStorage.getItem('ui_mode');
  } catch (e) {
    mode = null;
  }
  if (mode !== 'classic') return;
  var sheet = document.getElementById('pro-css');
  if (sheet) sheet.disabled = true;
  document.documentElement.classList.add('classic');
})();
