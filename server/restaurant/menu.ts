import { MenuNames } from '../data/menu';

/** A menu as the seed and the fixtures write it: names in Thai, English, Chinese and Lao; prices in baht. */
export type Names = MenuNames;

export interface MenuFood {
  names: Names;
  price: number;
  /** Index into the restaurant's kitchens (0: the first). */
  kitchen: number;
  /** File under images/foods/, or none for a food without a picture. */
  picture?: string;
  groups?: { names: Names; choices: { names: Names; price?: number }[] }[];
}

export interface MenuSeed {
  foods: MenuFood[];
  toppings: { names: Names; price: number }[];
}

const n = (name_th: string, name_en: string, name_cn: string, name_lao: string): Names => ({
  name_th,
  name_en,
  name_cn,
  name_lao,
});

const SPICE = {
  names: n('ระดับความเผ็ด', 'Spiciness', '辣度', 'ລະດັບເຜັດ'),
  choices: [
    { names: n('ไม่เผ็ด', 'Mild', '不辣', 'ບໍ່ເຜັດ') },
    { names: n('เผ็ดกลาง', 'Medium', '中辣', 'ເຜັດກາງ') },
    { names: n('เผ็ดมาก', 'Hot', '特辣', 'ເຜັດຫຼາຍ') },
  ],
};
const SIZE = {
  names: n('ขนาด', 'Size', '份量', 'ຂະໜາດ'),
  choices: [
    { names: n('ธรรมดา', 'Regular', '普通', 'ທຳມະດາ') },
    { names: n('พิเศษ', 'Large', '大份', 'ພິເສດ'), price: 10 },
  ],
};
const SWEET = {
  names: n('ความหวาน', 'Sweetness', '甜度', 'ຄວາມຫວານ'),
  choices: [
    { names: n('หวานน้อย', 'Less sweet', '少糖', 'ຫວານໜ້ອຍ') },
    { names: n('หวานปกติ', 'Normal', '正常', 'ປົກກະຕິ') },
  ],
};

export const DEMO_MENU: MenuSeed = {
  foods: [
    {
      names: n('ผัดไทยกุ้งสด', 'Pad Thai with shrimp', '鲜虾泰式炒河粉', 'ຜັດໄທກຸ້ງ'),
      price: 80,
      kitchen: 0,
      picture: 'padthai.jpg',
      groups: [SIZE, SPICE],
    },
    {
      names: n('ต้มยำกุ้ง', 'Tom Yum Goong', '冬阴功汤', 'ຕົ້ມຍຳກຸ້ງ'),
      price: 120,
      kitchen: 0,
      picture: 'tomyum.jpg',
      groups: [SPICE],
    },
    {
      names: n('ข้าวผัดปู', 'Crab fried rice', '蟹肉炒饭', 'ເຂົ້າຜັດປູ'),
      price: 90,
      kitchen: 0,
      picture: 'friedrice.jpg',
      groups: [SIZE],
    },
    {
      names: n('แกงเขียวหวานไก่', 'Green curry chicken', '绿咖喱鸡', 'ແກງຂຽວຫວານໄກ່'),
      price: 85,
      kitchen: 0,
      picture: 'greencurry.jpg',
      groups: [SPICE],
    },
    {
      names: n('ส้มตำไทย', 'Papaya salad', '青木瓜沙拉', 'ຕຳໝາກຫຸ່ງ'),
      price: 60,
      kitchen: 0,
      picture: 'somtam.jpg',
      groups: [SPICE],
    },
    {
      names: n('ข้าวเหนียวมะม่วง', 'Mango sticky rice', '芒果糯米饭', 'ເຂົ້າໜຽວໝາກມ່ວງ'),
      price: 70,
      kitchen: 1,
      picture: 'mango.jpg',
    },
    {
      names: n('ชาไทยเย็น', 'Thai iced tea', '泰式冰茶', 'ຊາໄທເຢັນ'),
      price: 45,
      kitchen: 1,
      picture: 'thaitea.jpg',
      groups: [SWEET],
    },
    { names: n('น้ำเปล่า', 'Water', '矿泉水', 'ນ້ຳດື່ມ'), price: 15, kitchen: 1 },
  ],
  toppings: [
    { names: n('ไข่ดาว', 'Fried egg', '煎蛋', 'ໄຂ່ດາວ'), price: 10 },
    { names: n('กุ้งเพิ่ม', 'Extra shrimp', '加虾', 'ເພີ່ມກຸ້ງ'), price: 30 },
    { names: n('ข้าวสวย', 'Steamed rice', '白饭', 'ເຂົ້າສວຍ'), price: 12.5 },
  ],
};

/** Food pictures shipped with the backend, under images/foods/. */
export const PICTURE_FILES = [...new Set(DEMO_MENU.foods.flatMap((f) => (f.picture ? [f.picture] : [])))];
