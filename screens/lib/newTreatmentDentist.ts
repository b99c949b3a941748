// Who a new treatment names as its dentist before the user chooses, on the treatments screen.

/**
 * The signed-in user when they are one of the dentists, the clinic's only dentist when it has
 * one, and nobody when the choice is among several.
 */
export function newTreatmentDentist(
  user: { id: string; role: string } | null | undefined,
  dentists: ReadonlyArray<{ id: string }>,
): string {
  if (user?.role === 'DENTIST' && dentists.some((dentist) => dentist.id === user.id)) return user.id;
  return dentists.length === 1 ? dentists[0]!.id : '';
}
