import { AppBar } from '../platform/app_bar.tsx';
import { Scaffold } from '../platform/scaffold.tsx';

export function OfflineTrackingScreen() {
  return <Scaffold appBar={<AppBar title="Offline Mode" />} body={null} />;
}
