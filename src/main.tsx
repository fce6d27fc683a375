/** The page's script: the module starts once the document holds its root. */
import { main, startWhenParsed } from './start_up.tsx';
import './platform/base.css';
import './main.css';

export { HostCallBackModel } from './common/host_callback_model.ts';

if (import.meta.env.MODE !== 'test') startWhenParsed(window, () => void main());
