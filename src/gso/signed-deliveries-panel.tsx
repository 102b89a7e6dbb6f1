/**
 * The signed deliveries panel as the shell places it on the Settings & Device screen: built once over
 * the outbox and review stores and the backend client, then reading the signed-in inspector and the
 * connection from the shell's context.
 */
import type { BackendClient } from '../backend/backend-client';
import { createElement, type ComponentType } from 'react';

import type { FieldProfile } from '../domain/reference/reference-types';
import type { SignedOutboxStore } from '../store/signed-outbox-store';
import type { StagingStore } from './custody-staging-flow';
import { finalizationServices } from './signed-delivery-sync';
import type { FinalizationServices } from './signed-deliveries-flow';
import { SignedDeliveriesPanel } from './SignedDeliveriesPanel';

export interface SignedDeliveriesContext {
  profile: FieldProfile;
  online: boolean;
  referenceEpoch: number;
}

export function createSignedDeliveriesPanel(options: {
  outbox: SignedOutboxStore;
  reviews: StagingStore;
  client: BackendClient;
}): ComponentType<{ context: SignedDeliveriesContext }> {
  const services: FinalizationServices = finalizationServices(options);
  return function SignedDeliveriesDevicePanel({ context }) {
    return createElement(SignedDeliveriesPanel, {
      userId: context.profile.user_id,
      online: context.online,
      services,
      reloadKey: context.referenceEpoch,
    });
  };
}
