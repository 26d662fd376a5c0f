// The development signing key of resource packages: the private half of the key pair whose public
// half development builds carry. It is public by being here, so it signs only development packages:
// the publisher refuses it in production, where RELEASE_SIGNING_KEY is the publishing machine's own.
export const DEV_RELEASE_SIGNING_KEY = 'ddd991dac2c20d8a416339ec18593cd1067b8d2a13fe96f391a315ac93238795'
