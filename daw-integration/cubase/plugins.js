// The "Plugin" page: the knobs drive the focused Quick Controls (those of the plugin
// window in focus, else of the selected track). The buttons have no binding on this
// page; they keep working on the "Mixer" page.

function makePluginPage(mapping, controls) {
  var page = mapping.makePage('Plugin');
  var quickControls = page.mHostAccess.mFocusedQuickControls;
  controls.knobs.forEach(function (knob, i) {
    page.makeValueBinding(knob.mSurfaceValue, quickControls.getByIndex(i));
  });
  return page;
}

module.exports = {
  makePluginPage: makePluginPage
};
