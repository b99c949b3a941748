// The patients of the patient-index tests: "Ana<n> Dizon", every hundredth from the seventh on
// "Rosario<n>", each with an e-mail address and a phone number (every field the index opens set),
// created a minute apart from the first of January 2025 on.
import { dbClient } from '../../main/db/dbClient.js';

export async function seedSearchPatients(count: number): Promise<void> {
  for (let first = 0; first < count; first += 400) {
    await dbClient.patient.createMany({
      data: Array.from({ length: Math.min(400, count - first) }, (_, offset) => {
        const index = first + offset;
        return {
          firstName: index % 100 === 7 ? `Rosario${index}` : `Ana${index}`,
          lastName: 'Dizon',
          email: `p${index}@mail.ph`,
          phone: `0917${String(index).padStart(7, '0')}`,
          dateOfBirth: new Date('1990-01-01T00:00:00Z'),
          createdAt: new Date(Date.UTC(2025, 0, 1, 0, index)),
        };
      }),
    });
  }
}
