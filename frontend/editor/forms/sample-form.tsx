// The form for a sample record, for pages and tools that show the forms without a device.
import type { ReactElement } from 'react';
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
      return <MidiKnobForm {...common} config={sample.config} />;
    case 'midiButton':
      return <MidiButtonForm {...common} config={sample.config} />;
    case 'pluginKnob':
      return (
        <PluginKnobForm
          {...common}
          config={sample.config}
          pluginType={sample.pluginType}
          dawType={sample.dawType}
        />
      );
    case 'pluginButton':
      return <PluginButtonForm {...common} config={sample.config} pluginType={sample.pluginType} />;
  }
}
