// Whether the clinic's backend admits this workstation, asked before a cycle pulls or pushes
// anything: once per access proof, and again after the backend refused a request. A workstation
// never admitted before may claim a clinic that the backend does not hold yet (the clinic's first
// workstation); one admitted before never claims again by itself, so a lost laptop with the old
// pass phrase cannot take back a clinic whose owner has reset it.
import type { PrismaClient } from '../../db/prismaClient.js';
import { currentAccessProof } from '../wire/clinicKey.js';
import { proofHash } from './backendClient.js';
import type { SyncBackend } from './backendPort.js';

export const PASSPHRASE_NOT_THE_CLINICS =
  "This workstation's sync pass phrase is not the clinic's. Enter the pass phrase that the clinic's other workstations use.";

/** The backend does not take this workstation's pass phrase: nothing is pulled or pushed. */
export class SyncAdmissionError extends Error {
  constructor() {
    super(PASSPHRASE_NOT_THE_CLINICS);
    this.name = 'SyncAdmissionError';
  }
}

type Context = { clinicId: string };

export class ClinicAdmission {
  /** The proof hash the backend admitted in this process; null until then and after a refusal. */
  private admittedWith: string | null = null;
  /** Why the last admission failed, for the sync screen; null once admitted. */
  refusal: string | null = null;

  constructor(
    private readonly client: PrismaClient,
    private readonly backend: SyncBackend,
  ) {}

  /** Ask again at the next cycle: the backend refused a request, or the pass phrase changed. */
  forget(): void {
    this.admittedWith = null;
    this.refusal = null;
  }

  /**
   * Throws SyncAdmissionError unless the backend holds the clinic under this workstation's proof.
   * Admitted under a proof other than the one before, the pull starts again from the beginning: rows
   * refused under another key are fetched again, and the apply passes over what is here already.
   */
  async ensure(context: Context): Promise<void> {
    const hash = proofHash(currentAccessProof(context.clinicId));
    if (this.admittedWith === hash) return;
    // The state row is read while the backend is asked.
    let [state, admitted] = await Promise.all([
      this.client.syncState.findUnique({ where: { id: 'default' } }),
      this.backend.clinicKnowsProof(context.clinicId),
    ]);
    if (!admitted && !state?.admittedProof) {
      // A claim refused because another workstation of the same pass phrase came first still admits.
      admitted =
        (await this.backend.claimClinic(context.clinicId)) ||
        (await this.backend.clinicKnowsProof(context.clinicId));
      if (admitted) console.log('[Sync] Claimed the clinic in the sync backend for its pass phrase');
    }
    if (!admitted) {
      this.refusal = PASSPHRASE_NOT_THE_CLINICS;
      console.warn(`[Sync] ${PASSPHRASE_NOT_THE_CLINICS}`);
      throw new SyncAdmissionError();
    }
    if (state?.admittedProof !== hash) {
      await this.client.syncState.update({
        where: { id: 'default' },
        data: { admittedProof: hash, lastPullSeq: 0n },
      });
    }
    this.admittedWith = hash;
    this.refusal = null;
  }
}

/**
 * Lets the next admission claim the clinic, as a workstation never admitted would: the clinic's
 * records are about to be sent again. That admission starts the pull again from the beginning.
 */
export async function allowClinicClaim(client: PrismaClient): Promise<void> {
  await client.syncState.update({ where: { id: 'default' }, data: { admittedProof: null } });
}
