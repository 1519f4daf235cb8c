// Until the page controller exists: the device view and, below it, the form of a sample
// record picked from a list, so the view and the forms can be used in the real window.
import { useMemo, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { DeviceUi } from '../editor/device-ui';
import { createFormEnvironment, FormEnvironmentProvider } from '../editor/forms';
import '../editor/forms/forms.css';
import { SampleForm } from '../editor/forms/sample-form';
import { sampleRecords } from '../editor/forms/sample-records';
import { backend } from './global-backend';
import './provisional.css';

const saveConfig = (): Promise<boolean> => {
  console.log('Saved (provisional page: nothing is written to the device)');
  return Promise.resolve(true);
};
// Previews go nowhere yet: the page controller will send them to the device.
const beginConfigPreview = () => ({
  update: () => undefined,
  commit: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  isCurrent: () => true,
});
const common = { saveConfig, beginConfigPreview };

function Preview(): ReactElement {
  const samples = useMemo(() => sampleRecords(), []);
  const environment = useMemo(() => createFormEnvironment(backend()), []);
  const [chosen, setChosen] = useState(0);
  const sample = samples[chosen] ?? samples[0];
  return (
    <>
      <DeviceUi id="device_ui_main" />
      <label className="sample-picker">
        Sample control{' '}
        <select value={chosen} onChange={(event) => setChosen(Number(event.target.value))}>
          {samples.map((s, index) => (
            <option key={s.label} value={index}>
              {s.label}
            </option>
          ))}
        </select>
      </label>
      <FormEnvironmentProvider value={environment}>
        {sample ? (
          <div key={chosen}>
            <SampleForm sample={sample} {...common} />
          </div>
        ) : null}
      </FormEnvironmentProvider>
    </>
  );
}

export function showEditorPreview(container: HTMLElement): void {
  createRoot(container).render(<Preview />);
  // The view is drawn by React; its behaviour is attached once it is in the page.
  const attach = () => {
    if (document.getElementById('device_ui_main')) DeviceUi.mount('device_ui_main');
    else requestAnimationFrame(attach);
  };
  requestAnimationFrame(attach);
}
