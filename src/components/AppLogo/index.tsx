// The product logo: fills its frame, cropped rather than distorted.

import logo from './logo.png';

export const APP_LOGO_WIDTH = 73;
export const APP_LOGO_HEIGHT = 24;

export function AppLogo() {
  return (
    <img
      src={logo}
      alt="Tamsen"
      width={APP_LOGO_WIDTH}
      height={APP_LOGO_HEIGHT}
      style={{ objectFit: 'cover', display: 'block' }}
      draggable={false}
    />
  );
}

export default AppLogo;
