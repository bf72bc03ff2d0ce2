import type { ImageSourcePropType } from 'react-native';

/** The images packaged with the app (drawn by scripts/drawImages.js). */
export const Images = {
  defaultBook: require('../../assets/images/default_book.jpg') as ImageSourcePropType,
  person: require('../../assets/images/person.png') as ImageSourcePropType,
  miLogo: require('../../assets/images/milogo.png') as ImageSourcePropType,
  qq: require('../../assets/images/qq.png') as ImageSourcePropType,
};

