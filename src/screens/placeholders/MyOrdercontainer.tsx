import type { StackRouteProps } from '@/routes/routes';

import { MyOrderView } from './MyOrderView';

/** The orders screen; there are no orders to show yet. */
export function MyOrdercontainer({ navigation }: StackRouteProps<'MyOrdercontainer'>) {
  const backToScreen = () => navigation.goBack();
  return <MyOrderView backToScreen={backToScreen} />;
}
