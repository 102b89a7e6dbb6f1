/*
 * Checks the whole file name, so each row exercises initials, date and number together, including
 * the fallback each part takes when its input is missing or malformed.
 */
import { describe, expect, it } from 'vitest';
import { receiptFileName } from './receipt-file-name';

describe('receiptFileName', () => {
  // For the first row, "of" and "the" drop out and leave PHN, the date turns to 03-07-2025, and
  // 000042 loses its zeros to become 42 and is padded to 00042. Padding is a minimum, so 1234567
  // keeps its seven digits. "PHN" is a single word and gives only P. A number that ends in a
  // hyphen has no trailing digits and gives 00000.
  it.each([
    ['DR-2025-000042', 'Provincial Hospital of the North', '2025-03-07', 'DR_PHN_03-07-2025_00042.pdf'],
    [
      'DR-2025-000123',
      'Department of the Interior and Local Government',
      '2025-12-01',
      'DR_DILG_12-01-2025_00123.pdf',
    ],
    ['DR-2025-000001', 'The Office', '2025-01-02', 'DR_O_01-02-2025_00001.pdf'],
    ['DR-2025-000001', 'Of The And For To', '2025-01-02', 'DR_EU_01-02-2025_00001.pdf'],
    ['DR-2025-000001', '— · —', '2025-01-02', 'DR_EU_01-02-2025_00001.pdf'],
    ['DR-2025-000001', null, '2025-01-02', 'DR_EU_01-02-2025_00001.pdf'],
    ['DR-2025-000001', 'a b c d e f g h i j k l', '2025-01-02', 'DR_ABCDEFGHIJ_01-02-2025_00001.pdf'],
    // Letters outside A to Z separate words.
    ['DR-2025-000001', 'Ospital ng Paññgasinan', '2025-01-02', 'DR_ONPG_01-02-2025_00001.pdf'],
    ['DR-2025-000001', 'Region 4A Office', '2025-01-02', 'DR_R4O_01-02-2025_00001.pdf'],
    ['DR-2025-000001', 'PHN', '', 'DR_P_DATE_00001.pdf'],
    ['DR-2025-000001', 'PHN', '2025-3-7', 'DR_P_DATE_00001.pdf'],
    ['DR-2025-000001', 'PHN', null, 'DR_P_DATE_00001.pdf'],
    ['DR-0', 'PHN', '2025-03-07', 'DR_P_03-07-2025_00000.pdf'],
    ['DR-1234567', 'PHN', '2025-03-07', 'DR_P_03-07-2025_1234567.pdf'],
    ['DR-2025-', 'PHN', '2025-03-07', 'DR_P_03-07-2025_00000.pdf'],
    [null, 'PHN', '2025-03-07', 'DR_P_03-07-2025_00000.pdf'],
  ])('%s for %s on %s is %s', (receiptNo, endUser, date, expected) => {
    expect(receiptFileName(receiptNo, endUser, date)).toBe(expected);
  });
});
