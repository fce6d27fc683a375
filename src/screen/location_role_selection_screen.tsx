import { AppBar } from '../platform/app_bar.tsx';
import { Scaffold } from '../platform/scaffold.tsx';

export function LocationRoleSelectionScreen() {
  return <Scaffold appBar={<AppBar />} body={null} />;
}
