// The one module that loads the DICOM toolkit. Its bundle is CommonJS, so it
// is taken as a whole and its parts are named here.
import dimse from 'dcmjs-dimse';
import { IMPLEMENTATION_CLASS_UID, IMPLEMENTATION_VERSION_NAME, MAX_PDU_LENGTH } from './constants';

export const { Scp, Client, Dataset, Implementation, requests, responses, constants } = dimse;

export type Association = InstanceType<typeof dimse.association.Association>;
export type PresentationContext = InstanceType<typeof dimse.association.PresentationContext>;
export type DatasetInstance = InstanceType<typeof dimse.Dataset>;
export type CStoreRequest = InstanceType<typeof dimse.requests.CStoreRequest>;
export type CFindRequest = InstanceType<typeof dimse.requests.CFindRequest>;
export type CEchoRequest = InstanceType<typeof dimse.requests.CEchoRequest>;
export type CStoreResponse = InstanceType<typeof dimse.responses.CStoreResponse>;
export type CEchoResponse = InstanceType<typeof dimse.responses.CEchoResponse>;
export type CFindResponse = InstanceType<typeof dimse.responses.CFindResponse>;

// Its own log lines would carry peer data and data sets; the service writes its own.
dimse.log.setLevel('silent');
Implementation.setImplementationClassUid(IMPLEMENTATION_CLASS_UID);
Implementation.setImplementationVersion(IMPLEMENTATION_VERSION_NAME);
Implementation.setMaxPduLength(MAX_PDU_LENGTH);
