// The form for a sample record, for tools that draw the forms without a device; each drawing
// starts from the sample.
import type { ReactElement } from 'react';
import { createWorkingRecord } from '../working-record';
import { MidiButtonForm, MidiKnobForm } from './midi-forms';
import { PluginButtonForm, PluginKnobForm } from './plugin-forms';
import type { SampleRecord } from './sample-records';
import type { BeginConfigPreview, SaveConfig } from './types';

export function SampleForm(props: {
  sample: SampleRecord;
  saveConfig: SaveConfig;
  beginConfigPreview: BeginConfigPreview;
}): ReactElement {
  const { sample, saveConfig, beginConfigPreview } = props;
  const common = { saveConfig, beginConfigPreview, index: sample.index };
  switch (sample.kind) {
    case 'midiKnob':
      return <MidiKnobForm {...common} record={createWorkingRecord(sample.kind, sample.config)} />;
    case 'midiButton':
      return (
        <MidiButtonForm {...common} record={createWorkingRecord(sample.kind, sample.config)} />
      );
    case 'pluginKnob':
      return (
        <PluginKnobForm
          {...common}
          record={createWorkingRecord(sample.kind, sample.config)}
          pluginType={sample.pluginType}
          dawType={sample.dawType}
        />
      );
    case 'pluginButton':
      return (
        <PluginButtonForm
          {...common}
          record={createWorkingRecord(sample.kind, sample.config)}
          pluginType={sample.pluginType}
        />
      );
  }
}
