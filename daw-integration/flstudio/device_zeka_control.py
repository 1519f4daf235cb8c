# name=Karvel Zivorezedez ZEKA-CONTROL
# url=https://www.karvel-zivorezedez.com/support
#
# ZEKA-CONTROL MIDI controller script for FL Studio, by Karvel Zivorezedez.
#
# What it does: FL Studio offers it under the name above in its MIDI settings; choose
# it for the ZEKA-CONTROL's input port. The eight knobs set the volume of eight mixer
# tracks, from the selected mixer track on; the eight buttons mute and unmute them.
# The track name and the new value are shown in FL Studio's hint bar.
#
# What it does not do: it reads nothing from the device's own configuration, sends
# nothing to the device's displays and takes no part in the device's PLUGIN mode. It
# expects the knobs to send CC 16 to 23 and the buttons CC 24 to 31 on MIDI channel 16
# (a MIDI setup made that way in ZEKA-SETUP); other messages go on to FL Studio.
import midi
import mixer
import ui

import default_maps


def OnInit():
    ui.setHintMsg("ZEKA-CONTROL ready")


def OnDeInit():
    pass


def OnMidiMsg(event):
    if event.midiId != midi.MIDI_CONTROLCHANGE:
        return
    control = default_maps.control_for(event.midiChan, event.data1)
    if control is None:
        return
    kind, index = control
    track = default_maps.mixer_track(mixer.trackNumber(), index, mixer.trackCount())
    if track is None:
        return
    name = mixer.getTrackName(track)
    if kind == "knob":
        volume = default_maps.volume_of(event.data2)
        mixer.setTrackVolume(track, volume)
        ui.setHintMsg("%s: volume %d%%" % (name, round(volume * 100)))
    elif event.data2 > 0:
        mixer.muteTrack(track)
        ui.setHintMsg("%s: %s" % (name, "muted" if mixer.isTrackMuted(track) else "playing"))
    event.handled = True
