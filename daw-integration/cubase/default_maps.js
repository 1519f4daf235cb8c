// The device's surface in the MIDI Remote, and the "Mixer" page.
var data = require('./default_maps_data');
var midi = require('./midi');
var utils = require('./utils');

/** Eight knobs with a label field each, eight buttons; each bound to its CC. */
function makeSurface(surface, input) {
  var layout = data.layout;
  var knobs = [];
  var labels = [];
  var buttons = [];
  utils.range(data.knobCcs.length).forEach(function (i) {
    var x = utils.column(i, layout);
    var knob = surface.makeKnob(x, layout.knobTop, layout.size, layout.size);
    midi.bindControlChange(knob, input, data.knobCcs[i]);
    knobs.push(knob);
    labels.push(surface.makeLabelField(x, layout.labelTop, layout.size, 1).relateTo(knob));
    var button = surface.makeButton(x, layout.buttonTop, layout.size, 1);
    midi.bindControlChange(button, input, data.buttonCcs[i]);
    buttons.push(button);
  });
  return { knobs: knobs, labels: labels, buttons: buttons };
}

/** Knobs: volume of eight mixer channels; buttons: their mute. */
function makeMixerPage(mapping, controls) {
  var page = mapping.makePage('Mixer');
  var zone = page.mHostAccess.mMixConsole
    .makeMixerBankZone()
    .excludeInputChannels()
    .excludeOutputChannels();
  controls.knobs.forEach(function (knob, i) {
    var channel = zone.makeMixerBankChannel();
    page.makeValueBinding(knob.mSurfaceValue, channel.mValue.mVolume);
    page.makeValueBinding(controls.buttons[i].mSurfaceValue, channel.mValue.mMute).setTypeToggle();
  });
  return page;
}

module.exports = {
  makeSurface: makeSurface,
  makeMixerPage: makeMixerPage
};
