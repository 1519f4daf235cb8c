// The ZEKA-CONTROL's MIDI ports and the messages its controls send.
var data = require('./default_maps_data');

var PORT_NAME = 'ZEKA-CONTROL';

/** The input and output port, found by name when the device is plugged in. */
function makePorts(deviceDriver) {
  var input = deviceDriver.mPorts.makeMidiInput('ZEKA-CONTROL In');
  var output = deviceDriver.mPorts.makeMidiOutput('ZEKA-CONTROL Out');
  deviceDriver
    .makeDetectionUnit()
    .detectPortPair(input, output)
    .expectInputNameContains(PORT_NAME)
    .expectOutputNameContains(PORT_NAME);
  return { input: input, output: output };
}

/** Binds a surface element to the control change it sends. */
function bindControlChange(element, input, cc) {
  element.mSurfaceValue.mMidiBinding.setInputPort(input).bindToControlChange(data.channel, cc);
}

module.exports = {
  makePorts: makePorts,
  bindControlChange: bindControlChange
};
