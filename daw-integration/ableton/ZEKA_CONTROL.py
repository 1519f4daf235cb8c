# ZEKA-CONTROL remote script for Ableton Live: the control surface. See __init__.py for
# what it does and does not do. It uses Live's MIDI remote script interface only.
import Live

PORT_NAME = "ZEKA-CONTROL"
CHANNEL = 15  # MIDI channel 16, counted from 0
CONTROL_CHANGE = 0xB0
KNOB_CCS = tuple(range(16, 24))
BUTTON_CCS = tuple(range(24, 32))


class ZekaControl(object):
    def __init__(self, c_instance):
        self._c_instance = c_instance
        self._song = c_instance.song()
        self._song.add_appointed_device_listener(self._on_device_changed)
        self._song.view.add_selected_track_listener(self._on_track_changed)

    # Live's remote script interface.

    def disconnect(self):
        if self._song.appointed_device_has_listener(self._on_device_changed):
            self._song.remove_appointed_device_listener(self._on_device_changed)
        if self._song.view.selected_track_has_listener(self._on_track_changed):
            self._song.view.remove_selected_track_listener(self._on_track_changed)

    def suggest_input_port(self):
        return PORT_NAME

    def suggest_output_port(self):
        return PORT_NAME

    def suggest_map_mode(self, cc_no, channel):
        return Live.MidiMap.MapMode.absolute

    def can_lock_to_devices(self):
        return False

    def connect_script_instances(self, instanciated_scripts):
        pass

    def refresh_state(self):
        self._c_instance.request_rebuild_midi_map()

    def update_display(self):
        pass

    def build_midi_map(self, midi_map_handle):
        # Knobs drive the parameters directly; the buttons come to receive_midi.
        for cc, parameter in zip(KNOB_CCS, self._parameters()):
            Live.MidiMap.map_midi_cc(
                midi_map_handle, parameter, CHANNEL, cc, Live.MidiMap.MapMode.absolute, True
            )
        script_handle = self._c_instance.handle()
        for cc in BUTTON_CCS:
            Live.MidiMap.forward_midi_cc(script_handle, midi_map_handle, CHANNEL, cc)

    def receive_midi(self, midi_bytes):
        if len(midi_bytes) != 3:
            return
        status, cc, value = midi_bytes
        if status != CONTROL_CHANGE | CHANNEL or cc not in BUTTON_CCS or value == 0:
            return
        tracks = list(self._song.visible_tracks)
        index = BUTTON_CCS.index(cc)
        if index < len(tracks):
            track = tracks[index]
            track.mute = not track.mute
            self._show("%s %s" % (track.name, "muted" if track.mute else "playing"))

    # Helpers.

    def _parameters(self):
        device = self._song.appointed_device
        if device is None:
            return []
        # The first parameter is the device's on switch; the knobs take the next eight.
        return list(device.parameters)[1 : len(KNOB_CCS) + 1]

    def _on_device_changed(self):
        self._c_instance.request_rebuild_midi_map()
        device = self._song.appointed_device
        if device is not None:
            names = ", ".join(parameter.name for parameter in self._parameters())
            self._show("%s: %s" % (device.name, names))

    def _on_track_changed(self):
        self._show(self._song.view.selected_track.name)

    def _show(self, text):
        self._c_instance.show_message("ZEKA-CONTROL: " + text)
