// The form area below the device view: a message heading or the selected control's form.
import type { ReactNode } from 'react';
import {
  FormBusyContext,
  MidiButtonForm,
  MidiKnobForm,
  PluginButtonForm,
  PluginKnobForm,
} from './forms';
import type { FormAreaContent, ShownForm } from './page-view';
import type { WorkingRecord } from './working-record';

function ChosenForm({ form }: { form: ShownForm }): ReactNode {
  const { choice, controlIndex, saveConfig, beginConfigPreview } = form;
  const common = { index: controlIndex, saveConfig, beginConfigPreview };
  switch (choice.kind) {
    case 'midiKnob':
      return <MidiKnobForm {...common} record={form.record as WorkingRecord<'midiKnob'>} />;
    case 'midiButton':
      return <MidiButtonForm {...common} record={form.record as WorkingRecord<'midiButton'>} />;
    case 'pluginKnob':
      return (
        <PluginKnobForm
          {...common}
          record={form.record as WorkingRecord<'pluginKnob'>}
          pluginType={choice.pluginType}
          dawType={choice.dawType}
        />
      );
    case 'pluginButton':
      return (
        <PluginButtonForm
          {...common}
          record={form.record as WorkingRecord<'pluginButton'>}
          pluginType={choice.pluginType}
        />
      );
  }
}

export function FormArea({ content }: { content: FormAreaContent }): ReactNode {
  return (
    <div className="form-area">
      {content.kind === 'heading' && (
        <h2 className="form-area-heading">
          {content.lines.map((line, i) => (
            <span key={i}>
              {i > 0 && <br />}
              {line}
            </span>
          ))}
        </h2>
      )}
      {content.kind === 'form' && (
        <FormBusyContext.Provider value={content.form.busy}>
          <ChosenForm key={content.form.id} form={content.form} />
        </FormBusyContext.Provider>
      )}
    </div>
  );
}
