/** What a worker reads when a permission was refused, on the phone: where Android allows it. */
export const LOCATION_PERMISSION_DENIED_TEXT =
  'Izin lokasi ditolak. Buka Pengaturan HP > Aplikasi > Presora > Izin > Lokasi > Izinkan, lalu coba lagi.';

export const CAMERA_PERMISSION_DENIED_TEXT =
  'Izin kamera ditolak. Buka Pengaturan HP > Aplikasi > Presora > Izin > Kamera > Izinkan, lalu coba lagi.';
