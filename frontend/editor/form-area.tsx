// The form area below the device view: a message heading or the selected control's form,
// with what the page says about the link under the heading and a notice while the selected
// control waits for the device.
import type { ReactNode } from 'react';
import {
  FormBusyContext,
  MidiButtonForm,
  MidiKnobForm,
  PluginButtonForm,
  PluginKnobForm,
} from './forms';
import { progressTexts, type FormAreaContent, type LinkNotice, type ShownForm } from './page-view';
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

function Lines({ lines }: { lines: readonly string[] }): ReactNode {
  return lines.map((line, i) => (
    <span key={i}>
      {i > 0 && <br />}
      {line}
    </span>
  ));
}

const Spinner = (): ReactNode => <span className="inline-spinner" aria-hidden="true" />;

function LinkNoticeView({ notice }: { notice: LinkNotice }): ReactNode {
  if (notice.kind === 'connecting') {
    return (
      <div className="link-progress" role="status" aria-label={progressTexts.connecting}>
        <Spinner />
        {progressTexts.connecting}
      </div>
    );
  }
  // The text keeps its line breaks (the stylesheet wraps at them).
  return (
    <p className="link-problem" role="alert">
      {notice.message}
    </p>
  );
}

export interface FormAreaProps {
  content: FormAreaContent;
  link: LinkNotice | undefined;
  waiting: boolean;
}

export function FormArea({ content, link, waiting }: FormAreaProps): ReactNode {
  return (
    <div className="form-area">
      {waiting && (
        <div className="form-waiting" role="status" aria-label={progressTexts.waiting}>
          <Spinner />
          {progressTexts.waiting}
        </div>
      )}
      {content.kind === 'heading' && (
        <h2 className="form-area-heading">
          <Lines lines={content.lines} />
        </h2>
      )}
      {content.kind === 'heading' && content.note && (
        <p className="form-area-note">
          <Lines lines={content.note} />
        </p>
      )}
      {link && <LinkNoticeView notice={link} />}
      {content.kind === 'form' && (
        <FormBusyContext.Provider value={content.form.busy}>
          <ChosenForm key={content.form.id} form={content.form} />
        </FormBusyContext.Provider>
      )}
    </div>
  );
}
