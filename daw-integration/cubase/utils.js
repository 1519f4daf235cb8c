// Small helpers shared by the ZEKA-CONTROL script's files.

/** 0, 1, ... count - 1. */
function range(count) {
  var values = [];
  for (var i = 0; i < count; i++) values.push(i);
  return values;
}

/** Where control `index` of a row sits on the MIDI Remote's drawing of the device. */
function column(index, layout) {
  return layout.left + index * layout.pitch;
}

module.exports = {
  range: range,
  column: column
};
