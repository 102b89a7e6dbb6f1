/**
 * The subsystems the field app is made of, in one list. Each entry lives in its subsystem's folder
 * and is the whole of what the shell knows of it; how an entry is written and what it may give is
 * at the head of src/contract/subsystem.ts. Adding a subsystem is its folder and one line here.
 */
import type { Subsystem } from '../contract/subsystem';
import { gsoSubsystem } from '../gso/gso-subsystem';
import { photosSubsystem } from '../photos/photos-subsystem';
import { receivingSubsystem } from '../receiving/receiving-subsystem';
import { receiptSubsystem } from '../receipt/receipt-subsystem';
import { recordsSubsystem } from '../records/records-subsystem';
import { releaseSubsystem } from '../release/release-subsystem';

/** Every subsystem, in the order their stores initialise and their update steps run. */
export const SUBSYSTEMS: readonly Subsystem[] = [
  receivingSubsystem,
  gsoSubsystem,
  releaseSubsystem,
  receiptSubsystem,
  recordsSubsystem,
  photosSubsystem,
];
