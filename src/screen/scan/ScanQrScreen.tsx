/** The "/ScanQr" page: an empty area. Scanning starts from the home screen's button. */
export function ScanQrScreen() {
  return <div className="ion-page kadrine-body" />;
}
