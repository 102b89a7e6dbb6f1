/**
 * Fixed ids of the demo data, so tests and development helpers can name rows. All are lower-case
 * version 4 UUIDs: the devices refuse hand-made ids such as 00000000-0000-0000-0000-000000000001.
 * Rows that exist in numbers (finalized history) get ids derived from a label by `demoUuid`.
 */
import { createHash } from 'node:crypto';

/**
 * Every value has to be lower case, carry version 4 and variant 8 to b, and differ from the
 * others; demo.test.ts checks all three. Keep `as const`: it makes the properties read-only for
 * the compiler and keeps each id as a literal type.
 */
export const DEMO_IDS = {
  userLogisticsA: 'f1a275cf-8e11-4212-9307-a567d92219d6',
  userLogisticsB: '365db687-2490-43e0-b39e-52db2c75a047',
  userInspectorA: 'a288d808-e3ac-499e-9191-372d761d8d4e',
  userInspectorB: '8482d410-4f0d-490b-a0c9-a7c1ef339e32',
  userOffice: 'e02eef0b-edf3-4d3b-a049-dc78803fc182',
  userInactive: '2ccfe2f3-4f28-4308-8fe0-efdcedb180d9',
  userPending: '4577d648-d706-4f58-bf00-32960bd74ccf',
  userRejected: '74ab7a9f-df4f-4854-bcb1-5b2e52f51271',
  userNoProfile: '62ed225f-a449-449d-9922-3ee32e26049b',
  projectImmunization: 'ca9b01a8-f5b3-41d9-ae94-9e53a57b3b4b',
  projectMedicines: '57d11e7a-d664-40c5-97e0-dd8b55af813a',
  supplierNorthwind: '8b3520aa-e5d8-4e6d-8a92-c4bcc9b8ca39',
  supplierBayanihan: 'b6e36cab-2f65-4195-8f92-a4b2e3597986',
  procurementP1: '08af7c74-f4de-4787-9412-bf5ce8077375',
  procurementP2: 'c4d97ca4-fbcd-4a8a-8fb1-fefaa6aec03d',
  procurementP3: '872e78d7-3b50-4f8e-bb47-c808871dd618',
  procurementP4: '6b5f069b-c61a-42b9-9225-79d195c35004',
  handlingNormal: '0345e55e-851f-484d-bbc0-d9fb7155f1df',
  handlingColdChain: '06f262ae-3557-49ec-a642-26a8cde815b4',
  handlingFrozen: '7ad67a6e-08a9-48b3-ae86-e91bccd41519',
  locationSupplyRoomA: 'f7486fd5-1092-4816-823c-c61a25e8faa4',
  locationRackB: '9615accc-9cea-42fd-8081-6cc024683b27',
  locationColdRoom: '9b6772a8-0e4b-4879-9bb1-a648d6c9a2c7',
  locationOldStoreroom: '9776f317-0c01-4c21-bffb-e0169150a415',
  locationFreezerBay: '9ec0baf9-ac78-4c58-9b0c-205d89f41783',
  locationHospitalReceiving: '06e6ff25-d3f6-4ceb-87f1-fc7af14091a5',
  endUserHospitalNorth: '0317afcd-70e2-4fc0-8fe6-8fdf45e7d37b',
  endUserDilg: '4d1755e4-a058-4c79-84de-21780730d515',
  endUserOffice: 'c6e4730f-c4d4-4a91-85cd-2a8a56a82df3',
  itemAmoxicillin: '2b0b6bc4-eab2-4bc7-9a83-30c8ba141a7b',
  itemHepBVaccine: '3642e402-1369-409e-9776-392607237eef',
  itemSyringe: '7d490513-eade-426b-993a-a1fd5c9ec19c',
  itemGloves: '9091e15a-660e-4137-908b-6a175add78f0',
  itemParacetamol: '0637277c-3a22-47a9-a348-d176218ee3d9',
  itemFaceMask: '7eec739d-986c-45cf-aa03-8ae1be8cd788',
  itemAlcohol: '10124cad-3aa3-402f-b298-36ec2cbc36a6',
  itemOrs: 'f380feb9-cdbe-4f3d-9c78-dd1af0e16c1f',
  itemBpMonitor: '05db05ab-bffa-47ec-8c29-c859e71416e7',
  variantAmoxicillinLgl: '92bdddc7-a61d-4633-9e90-79d42a22ac46',
  variantAmoxicillinPacific: '0ba46d76-b2c8-4b17-9f5b-cb1bb5e00297',
  variantParacetamolFuture: '2bf39095-106b-405c-b360-bf3a8ce7e2c5',
  variantParacetamolLapsed: 'af69d326-20fb-499c-be51-6989f6d876f5',
  substitutionAmoxicillinLgl: '734953aa-1315-4378-8c03-0c1575780213',
  substitutionAmoxicillinPacific: 'c42138cb-396c-4ce7-8293-32f8804330eb',
  substitutionParacetamolFuture: '9bb77cd8-fca9-46f4-87f7-6ef7e1409b8d',
  substitutionParacetamolLapsed: 'f73dd84d-e03f-4728-b6aa-5966da550d99',
  mediaAmoxicillinFront: '95294aa4-e2bd-4d6f-b760-3d34a61c2ed7',
  mediaAmoxicillinBack: 'd345cd83-6174-44d9-9845-3baee001fd61',
  mediaAmoxicillinLgl: '98c9b982-f2f3-45c1-9bf6-c5eb431db6ed',
  mediaSyringe: 'd296fc74-e4cb-44af-9ed8-856a22ed9f60',
  mediaVaccineRetired: '237f47dc-39e7-4111-918e-5873653a57a5',
  requestPending: 'e40d44d2-9bda-424d-b33f-ce5e499aa815',
  requestRejected: 'bc3433c9-ee20-4222-bab2-0ea1059c5562',
} as const;

/**
 * Derived from the object's keys, so adding or renaming an id changes this union and the compiler
 * flags uses of a name that is gone.
 */
export type DemoIdName = keyof typeof DEMO_IDS;

/** A deterministic version 4 UUID for a label: SHA-256 of the label with the version and variant bits set. */
export function demoUuid(label: string): string {
  // SHA-256 yields 32 bytes and a UUID holds 16, so only the first half is kept. The prefix is
  // part of the hashed text: changing it, or a label, changes the derived ids.
  const bytes = createHash('sha256').update(`vesk-demo:${label}`).digest().subarray(0, 16);
  // Byte 6 keeps its low four bits and gets 4 as its high half, which is the version digit: 0xe7
  // becomes 0x07, then 0x47. The `?? 0` satisfies the type checker only, as the digest always
  // fills this index.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // Byte 8 keeps its low six bits and gets 10 as its top two, which is the variant: 0xe7 becomes
  // 0x27, then 0xa7. The first digit of the fourth group is therefore always 8, 9, a or b.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  // The 32 hex digits are cut 8-4-4-4-12. Byte 6 starts at digit 12 and byte 8 at digit 16, so the
  // version and variant digits open the third and fourth groups, where a UUID check looks for
  // them.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
