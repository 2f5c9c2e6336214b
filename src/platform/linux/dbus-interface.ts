// The base of an interface this app exports on D-Bus. The D-Bus package's constructor sets empty
// member tables on each instance, which hide the ones `configureMembers` put on the class; they
// are removed here so the class's tables answer.
import { interface as dbusInterface } from '@jellybrick/dbus-next';

export const { ACCESS_READ } = dbusInterface;

export class BusInterface extends dbusInterface.Interface {
  constructor(name: string) {
    super(name);
    delete this.$properties;
    delete this.$methods;
    delete this.$signals;
  }
}
