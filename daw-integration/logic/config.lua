-- ZEKA-CONTROL device script for Logic Pro, by Karvel Zivorezedez.
--
-- What it does: describes the ZEKA-CONTROL to Logic Pro's MIDI device scripts: its
-- name and maker, the MIDI ports to look for, and its eight knobs and eight buttons
-- with the messages they send, so that Logic can offer them for assignment.
--
-- What it does not do: Logic Pro's device script format is not publicly documented, so
-- this script declares only plain data and small functions and has not been checked
-- inside Logic Pro by our tests. It reads nothing from the device's own configuration,
-- sends nothing to the device's displays and takes no part in the device's PLUGIN mode.
-- It expects the knobs to send CC 16 to 23 and the buttons CC 24 to 31 on MIDI channel
-- 16 (a MIDI setup made that way in ZEKA-SETUP).

local CHANNEL = 16
local FIRST_KNOB_CC = 16
local FIRST_BUTTON_CC = 24
local CONTROL_COUNT = 8

local function controls()
  local list = {}
  for i = 1, CONTROL_COUNT do
    list[#list + 1] = {
      name = "Knob " .. i,
      kind = "knob",
      channel = CHANNEL,
      cc = FIRST_KNOB_CC + i - 1,
      range = { 0, 127 },
    }
  end
  for i = 1, CONTROL_COUNT do
    list[#list + 1] = {
      name = "Button " .. i,
      kind = "button",
      channel = CHANNEL,
      cc = FIRST_BUTTON_CC + i - 1,
      range = { 0, 127 },
    }
  end
  return list
end

local device = {
  manufacturer = "Karvel Zivorezedez",
  model = "ZEKA-CONTROL",
  icon = "icon.png",
  ports = { input = "ZEKA-CONTROL", output = "ZEKA-CONTROL" },
  controls = controls(),
}

-- The control a CC message on the device's channel belongs to, or nil.
function device.control_for(channel, cc)
  if channel ~= CHANNEL then
    return nil
  end
  for _, control in ipairs(device.controls) do
    if control.cc == cc then
      return control
    end
  end
  return nil
end

return device
