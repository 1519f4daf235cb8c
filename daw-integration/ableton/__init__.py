# ZEKA-CONTROL remote script for Ableton Live, by Karvel Zivorezedez.
#
# What it does: Live loads this folder as a control surface named ZEKA_CONTROL. The
# script suggests the ZEKA-CONTROL's MIDI ports, maps the eight knobs to the first
# eight parameters of the device Live has selected for control surfaces, lets the eight
# buttons mute and unmute the first eight tracks, and shows the device, its parameter
# names and the selected track in Live's status bar.
#
# What it does not do: it reads nothing from the device's own configuration, sends
# nothing to the device's displays and takes no part in the device's PLUGIN mode. It
# expects the knobs to send CC 16 to 23 and the buttons CC 24 to 31 on MIDI channel 16
# (a MIDI setup made that way in ZEKA-SETUP).
from .ZEKA_CONTROL import ZekaControl


def create_instance(c_instance):
    return ZekaControl(c_instance)
