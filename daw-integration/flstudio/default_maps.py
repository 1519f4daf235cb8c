# How the ZEKA-CONTROL's messages map to FL Studio's mixer; the numbers themselves are
# in default_maps_data.py.
import default_maps_data as data


def control_for(channel, cc):
    """("knob" or "button", 0 to 7) for one of the device's controls, else None."""
    if channel != data.CHANNEL:
        return None
    if cc in data.KNOB_CCS:
        return ("knob", data.KNOB_CCS.index(cc))
    if cc in data.BUTTON_CCS:
        return ("button", data.BUTTON_CCS.index(cc))
    return None


def mixer_track(selected, index, count):
    """The mixer track of control `index`, counting from the selected track; the master
    track (0) is never part of the bank."""
    first = max(selected, 1)
    track = first + index
    return track if track < count else None


def volume_of(value):
    """A CC value 0 to 127 as FL Studio's mixer volume, 0 to 1 (0.8 is 0 dB)."""
    return min(max(value, 0), 127) / 127.0
