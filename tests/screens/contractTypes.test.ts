// The window's types of the bridge's arguments come from the service's schemas: a screen that
// sends a wrongly typed argument fails the window's type check. Each `@ts-expect-error` below is
// such a mistake; should a schema stop refusing it, the type check fails on the unused directive.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { DesktopAPI } from '../../main/bridgeContract';
import type { Sent } from '../../screens/client/types';

/** Calls the bridge as a screen would; never run, only type-checked. */
function asScreensWould(api: DesktopAPI) {
  const patient = { firstName: 'Ana', lastName: 'Reyes', phone: '09171234567', dateOfBirth: '1990-01-01' };
  void api.patients.create(patient);
  // @ts-expect-error a record without the fields its schema requires
  void api.patients.create({ firstName: 'Ana' });
  // @ts-expect-error a date sent as a Date: the bridge sends ISO texts
  void api.patients.create({ ...patient, dateOfBirth: new Date() });
  // @ts-expect-error a status the appointments do not have
  void api.appointments.update('a1', { status: 'DONE' });
  // @ts-expect-error a tooth number sent as a text
  void api.dentalChart.updateTooth('p1', '14', { currentCondition: 'CROWN' });
  // @ts-expect-error an option of the wrong type
  void api.inventory.expiryAlerts({ daysAhead: '30' });
  // @ts-expect-error a filter condition of the wrong type
  void api.appointments.list({ patientId: 5 });
  // @ts-expect-error an id that is no text
  void api.recalls.delete(5);
  // Filters and options may be left off.
  void api.appointments.list();
  void api.inventory.expiryAlerts();
}

describe('the window types of the bridge arguments', () => {
  it('are the schemas inputs', () => {
    expectTypeOf<Sent<'appointments', 'update', 1>['status']>().toEqualTypeOf<
      'SCHEDULED' | 'CONFIRMED' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED' | 'NO_SHOW' | undefined
    >();
    expectTypeOf<Sent<'billing', 'createPayment'>['amount']>().toEqualTypeOf<number>();
    expect(asScreensWould).toBeTypeOf('function');
  });
});
