// Inventory reports, all read-only: when and how much to reorder from the real usage of recent
// weeks, what each catalogue procedure costs in materials, which recent stock adjustments look
// suspicious, and the purchase-pack view of supplies bought in packs.

import { dbClient } from '../../../db/dbClient.js';
import type { DiscrepancyOptions, ReorderOptions } from '../../../schemas/inventory.js';
import { roundTo } from '../../utils/helpers.js';
import { addCalendarDays } from '../scheduling/recurrence.js';

const DEFAULT_WEEKS = 8;
const DEFAULT_LEAD_TIME_DAYS = 7;
const DEFAULT_DAYS_BACK = 30;
/** The safety stock covers one and a half times the demand over the lead time. */
const SAFETY_FACTOR = 1.5;
/**
 * The suggested order is this many weeks of average usage; stock on hand is not taken off it.
 */
const ORDER_COVER_WEEKS = 4;
/**
 * The position in this list is the sort rank in the reorder report, most urgent first, so a new
 * status has to be inserted where it should appear.
 */
const STATUS_ORDER = ['OUT_OF_STOCK', 'CRITICAL', 'LOW', 'OK'] as const;

type StockStatus = (typeof STATUS_ORDER)[number];

// 0 means the default, like an absent option.
const activeSupplies = { isActive: true };

/** A purchase pack size that can divide: present and above 0. */
function packSize(purchaseQty: number | null): number | null {
  // Callers divide by the result, so null tells them to report no pack figures instead of dividing
  // by 0.
  return purchaseQty !== null && purchaseQty > 0 ? purchaseQty : null;
}

/**
 * The tests run from worst to best, and the first that matches decides. With a reorder point of 35
 * the critical limit is ceil(17.5) = 18: stock 0 is OUT_OF_STOCK, 1 to 18 CRITICAL, 19 to 35 LOW,
 * and 36 or more OK. Without usage the reorder point is 0, so any stock above 0 is OK.
 */
function stockStatus(currentStock: number, reorderPoint: number): StockStatus {
  if (currentStock === 0) return 'OUT_OF_STOCK';
  if (currentStock <= Math.ceil(reorderPoint * 0.5)) return 'CRITICAL';
  return currentStock <= reorderPoint ? 'LOW' : 'OK';
}

/**
 * Reads the active supplies and the summed usage side by side, joins them by supply id and derives
 * each figure from the average weekly usage.
 */
export async function getReorderAnalysis(input: ReorderOptions) {
  // The || fallback also keeps 0 out of weeks, which is a divisor further down.
  const weeks = input.weeksToAnalyze || DEFAULT_WEEKS;
  const leadTimeDays = input.leadTimeDays || DEFAULT_LEAD_TIME_DAYS;
  const windowStart = addCalendarDays(new Date(), -weeks * 7);
  const [supplies, usage] = await Promise.all([
    dbClient.supply.findMany({
      where: activeSupplies,
      select: {
        id: true,
        name: true,
        category: true,
        unit: true,
        currentStock: true,
        minimumStock: true,
        costPerUnit: true,
        supplier: true,
        purchaseUnit: true,
        purchaseQty: true,
      },
    }),
    // Manual usage and deductions for treatments alike; restocks and adjustments are no usage.
    dbClient.stockTransaction.groupBy({
      by: ['supplyId'],
      where: { type: 'OUT', createdAt: { gte: windowStart } },
      _sum: { quantity: true },
    }),
  ]);
  // A supply without OUT movements in the window has no group at all, so the lookup below falls
  // back to 0 and the supply still appears in the report.
  const usedBySupply = new Map(usage.map((entry) => [entry.supplyId, entry._sum.quantity ?? 0]));
  const entries = supplies.map((supply) => {
    // With 112 units used in 8 weeks and a lead time of 7 days: 14 a week, 2 a day, a lead time
    // demand of 14, safety stock 21, reorder point 35 and a suggested order of 56. A stock of 30
    // then lasts 15 days and is LOW.
    const weekly = (usedBySupply.get(supply.id) ?? 0) / weeks;
    const daily = weekly / 7;
    const leadTimeDemand = daily * leadTimeDays;
    const safetyStock = Math.ceil(leadTimeDemand * SAFETY_FACTOR);
    // The safety stock is already whole, but the demand may not be: 3.5 gives a safety stock of 6
    // and a reorder point of ceil(9.5) = 10.
    const reorderPoint = Math.ceil(leadTimeDemand + safetyStock);
    const suggestedOrderQty = Math.ceil(weekly * ORDER_COVER_WEEKS);
    const pack = packSize(supply.purchaseQty);
    // Averages are rounded just for the reply; the other figures use the exact ones, so a supply
    // shown with 0 daily usage can still have days remaining. Those days are null when nothing was
    // used. Packs are rounded up, so 56 units in packs of 10 make 6 packs, while the estimated
    // cost prices the 56 units.
    return {
      supplyId: supply.id,
      supplyName: supply.name,
      category: supply.category,
      unit: supply.unit,
      currentStock: supply.currentStock,
      staticMinimumStock: supply.minimumStock,
      avgWeeklyUsage: roundTo(weekly, 1),
      avgDailyUsage: roundTo(daily, 1),
      computedReorderPoint: reorderPoint,
      safetyStock,
      daysOfStockRemaining: daily > 0 ? Math.floor(supply.currentStock / daily) : null,
      suggestedOrderQty,
      suggestedOrderInPurchaseUnits: pack === null ? null : Math.ceil(suggestedOrderQty / pack),
      purchaseUnit: supply.purchaseUnit,
      costPerUnit: supply.costPerUnit,
      estimatedOrderCost: roundTo(suggestedOrderQty * supply.costPerUnit, 2),
      supplier: supply.supplier,
      status: stockStatus(supply.currentStock, reorderPoint),
    };
  });
  // Array sort is stable: within a status the supplies keep the order they were read in.
  return entries.sort((a, b) => STATUS_ORDER.indexOf(a.status) - STATUS_ORDER.indexOf(b.status));
}

/**
 * Works out materials, profit and the number of procedures the stock allows for each active
 * catalogue entry, at the supplies' present cost and stock.
 */
export async function getCostPerProcedure() {
  const procedures = await dbClient.procedureCatalog.findMany({
    where: { isActive: true },
    orderBy: { name: 'asc' },
    select: {
      id: true,
      name: true,
      code: true,
      category: true,
      defaultCost: true,
      // A retired supply that is still linked is still used up by the procedure; one deleted on
      // another workstation is not (the filter of deleted rows covers the links, not their supply).
      procedureSupplies: {
        where: { supply: { deletedAt: null } },
        select: {
          quantityUsed: true,
          supply: { select: { id: true, name: true, unit: true, costPerUnit: true, currentStock: true } },
        },
      },
    },
  });
  return procedures.map((procedure) => {
    // The cost uses the exact quantity while availability uses whole units: with 1.5 used per
    // procedure and 10 in stock, the line costs 1.5 units but the stock allows floor(10 / 2) = 5
    // procedures.
    const materials = procedure.procedureSupplies.map(({ quantityUsed, supply }) => ({
      supplyId: supply.id,
      supplyName: supply.name,
      unit: supply.unit,
      quantityUsed,
      costPerUnit: supply.costPerUnit,
      lineCost: quantityUsed * supply.costPerUnit,
      currentStock: supply.currentStock,
      // Stock is counted in whole units, so a fractional use takes a whole unit.
      proceduresAvailable:
        supply.currentStock > 0 ? Math.floor(supply.currentStock / Math.ceil(quantityUsed)) : 0,
    }));
    // Line costs are summed unrounded and rounded once in the reply, so rounding errors do not
    // pile up.
    const materialCost = materials.reduce((sum, line) => sum + line.lineCost, 0);
    const netProfit = procedure.defaultCost - materialCost;
    // A fee of 200 with materials of 50 leaves 150, a margin of 75 percent; without a fee the
    // margin is 0, which avoids dividing by 0. The scarcest material sets the maximum, so lines
    // allowing 5, 12 and 3 give 3. With no materials it is null, as Math.min of nothing would be
    // Infinity.
    return {
      procedureId: procedure.id,
      procedureName: procedure.name,
      procedureCode: procedure.code,
      category: procedure.category,
      procedureFee: procedure.defaultCost,
      totalMaterialCost: roundTo(materialCost, 2),
      netProfit: roundTo(netProfit, 2),
      profitMargin: procedure.defaultCost > 0 ? roundTo((netProfit / procedure.defaultCost) * 100, 1) : 0,
      maxProceduresWithCurrentStock: materials.length
        ? Math.min(...materials.map((line) => line.proceduresAvailable))
        : null,
      materials,
    };
  });
}

type Flag = 'NEGATIVE_ADJUSTMENT' | 'NO_JUSTIFICATION' | 'NO_USER_TRACKED';

/**
 * The flags are independent, so one adjustment can carry all three. Either a reason or a note is
 * enough justification, and an empty string counts as missing.
 */
function adjustmentFlags(adjustment: {
  quantity: number;
  reason: string | null;
  notes: string | null;
  userId: string | null;
}): Flag[] {
  const flags: Flag[] = [];
  if (adjustment.quantity < 0) flags.push('NEGATIVE_ADJUSTMENT');
  if (!adjustment.reason && !adjustment.notes) flags.push('NO_JUSTIFICATION');
  if (!adjustment.userId) flags.push('NO_USER_TRACKED');
  return flags;
}

/**
 * An adjustment's quantity is a signed difference, so a value below 0 means that stock went down.
 */
export async function getStockDiscrepancies(options: DiscrepancyOptions) {
  const days = options.daysBack || DEFAULT_DAYS_BACK;
  const adjustments = await dbClient.stockTransaction.findMany({
    where: { type: 'ADJUSTMENT', createdAt: { gte: addCalendarDays(new Date(), -days) } },
    orderBy: { createdAt: 'desc' },
    select: {
      id: true,
      quantity: true,
      notes: true,
      reason: true,
      userId: true,
      createdAt: true,
      supply: { select: { id: true, name: true, costPerUnit: true } },
    },
  });
  // Priced at the supply's cost per unit as it stands now.
  const valueLost = (adjustment: (typeof adjustments)[number]) =>
    adjustment.quantity < 0 ? Math.abs(adjustment.quantity) * adjustment.supply.costPerUnit : 0;
  const negative = adjustments.filter((adjustment) => adjustment.quantity < 0);
  // A missing user is reported among the flags but does not put an adjustment on the list by
  // itself. Each negative adjustment is listed, so flaggedCount is at least totalNegative. The
  // list keeps the newest first order of the query.
  const flaggedTransactions = adjustments
    .map((adjustment) => ({ adjustment, flags: adjustmentFlags(adjustment) }))
    .filter(({ flags }) => flags.includes('NEGATIVE_ADJUSTMENT') || flags.includes('NO_JUSTIFICATION'))
    .map(({ adjustment, flags }) => ({
      transactionId: adjustment.id,
      supplyId: adjustment.supply.id,
      supplyName: adjustment.supply.name,
      quantity: adjustment.quantity,
      notes: adjustment.notes,
      reason: adjustment.reason,
      userId: adjustment.userId,
      createdAt: adjustment.createdAt,
      estimatedValueLoss: valueLost(adjustment),
      flags,
    }));
  // totalAdjustments counts all adjustments of the period, flagged or not. The loss adds up the
  // negative ones without offsetting increases: -3 and +5 at a cost of 4 give 12.
  return {
    summary: {
      period: `Last ${days} days`,
      totalAdjustments: adjustments.length,
      totalNegative: negative.length,
      flaggedCount: flaggedTransactions.length,
      estimatedTotalValueLoss: roundTo(
        negative.reduce((sum, adjustment) => sum + valueLost(adjustment), 0),
        2,
      ),
    },
    flaggedTransactions,
  };
}

export async function getUomConversions() {
  // The two tests on purchaseUnit need AND, because a second key of the same name in one object
  // would replace the first.
  const supplies = await dbClient.supply.findMany({
    where: { ...activeSupplies, AND: [{ purchaseUnit: { not: null } }, { purchaseUnit: { not: '' } }] },
    select: {
      id: true,
      name: true,
      unit: true,
      purchaseUnit: true,
      purchaseQty: true,
      costPerUnit: true,
      currentStock: true,
    },
  });
  return supplies.map((supply) => {
    // A supply with a purchase unit but no usable pack size stays in the list with null pack
    // figures. With 12 to a pack, a unit cost of 0.25 becomes 3 per pack, and a stock of 30
    // becomes 2.5 packs.
    const pack = packSize(supply.purchaseQty);
    return {
      supplyId: supply.id,
      name: supply.name,
      dispensingUnit: supply.unit,
      purchaseUnit: supply.purchaseUnit,
      unitsPerPurchase: pack,
      costPerDispensingUnit: supply.costPerUnit,
      costPerPurchaseUnit: pack === null ? null : roundTo(supply.costPerUnit * pack, 2),
      currentStockInDispensingUnits: supply.currentStock,
      currentStockInPurchaseUnits: pack === null ? null : roundTo(supply.currentStock / pack, 1),
    };
  });
}
