// The numbers the ZEKA-CONTROL script uses: the messages of a MIDI setup made for it in
// ZEKA-SETUP, and the layout of the device on the MIDI Remote's surface.
module.exports = {
  // MIDI channel 16, counted from 0.
  channel: 15,
  knobCcs: [16, 17, 18, 19, 20, 21, 22, 23],
  buttonCcs: [24, 25, 26, 27, 28, 29, 30, 31],
  layout: {
    left: 1,
    pitch: 3,
    knobTop: 1,
    labelTop: 3.5,
    buttonTop: 5,
    size: 2
  }
};
