// ZEKA-CONTROL driver script for Cubase's MIDI Remote, by Karvel Zivorezedez.
//
// What it does: Cubase finds the ZEKA-CONTROL by its MIDI port names and shows it in the
// MIDI Remote with its eight knobs and eight buttons. Two mapping pages: "Mixer" (knobs:
// volume of eight mixer channels, buttons: their mute) and "Plugin" (knobs: the Quick
// Controls of the focused plugin or the selected track). Each knob's label field shows
// the name of what it drives.
//
// What it does not do: it reads nothing from the device's own configuration, sends
// nothing to the device's displays and takes no part in the device's PLUGIN mode. It
// expects the knobs to send CC 16 to 23 and the buttons CC 24 to 31 on MIDI channel 16
// (a MIDI setup made that way in ZEKA-SETUP). Written in ES5, as the MIDI Remote's
// script engine needs.
var midiremote_api = require('midiremote_api_v1');
var midi = require('./midi');
var defaultMaps = require('./default_maps');
var plugins = require('./plugins');

var deviceDriver = midiremote_api.makeDeviceDriver(
  'Karvel Zivorezedez',
  'ZEKA-CONTROL',
  'Karvel Zivorezedez'
);
var ports = midi.makePorts(deviceDriver);
var controls = defaultMaps.makeSurface(deviceDriver.mSurface, ports.input);

defaultMaps.makeMixerPage(deviceDriver.mMapping, controls);
plugins.makePluginPage(deviceDriver.mMapping, controls);
