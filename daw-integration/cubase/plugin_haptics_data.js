// Knob detents for plugin parameters that move in steps. Not read by this version of the
// script: the MIDI Remote has no way to set the device's detents, which ZEKA-SETUP sets
// up in the device's plugin records. The table is empty until that changes.
module.exports = {
  steps: {}
};
