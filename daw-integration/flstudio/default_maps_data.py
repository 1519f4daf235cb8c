# The MIDI messages the ZEKA-CONTROL script listens to: the knobs and buttons of a MIDI
# setup made for it in ZEKA-SETUP.
CHANNEL = 15  # MIDI channel 16, counted from 0
KNOB_CCS = list(range(16, 24))
BUTTON_CCS = list(range(24, 32))
