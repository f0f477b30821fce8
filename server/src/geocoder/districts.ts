// Districts of Yaoundé and Douala with the approximate coordinates of their
// centres (decimal degrees).

export interface District {
  name: string;
  city: 'Yaoundé' | 'Douala';
  lat: number;
  lon: number;
}

export const districts: readonly District[] = [
  // Yaoundé
  { name: 'Bastos', city: 'Yaoundé', lat: 3.8930, lon: 11.5120 },
  { name: 'Nlongkak', city: 'Yaoundé', lat: 3.8790, lon: 11.5210 },
  { name: 'Mvog-Mbi', city: 'Yaoundé', lat: 3.8560, lon: 11.5230 },
  { name: 'Essos', city: 'Yaoundé', lat: 3.8720, lon: 11.5380 },
  { name: 'Biyem-Assi', city: 'Yaoundé', lat: 3.8360, lon: 11.4850 },
  { name: 'Mokolo', city: 'Yaoundé', lat: 3.8730, lon: 11.5000 },
  { name: 'Mendong', city: 'Yaoundé', lat: 3.8300, lon: 11.4700 },
  { name: 'Emana', city: 'Yaoundé', lat: 3.9200, lon: 11.5200 },
  { name: 'Ngoa-Ekellé', city: 'Yaoundé', lat: 3.8600, lon: 11.4980 },
  { name: 'Melen', city: 'Yaoundé', lat: 3.8620, lon: 11.4920 },
  { name: 'Mvan', city: 'Yaoundé', lat: 3.8280, lon: 11.5170 },
  { name: 'Ekounou', city: 'Yaoundé', lat: 3.8420, lon: 11.5420 },
  // Douala
  { name: 'Akwa', city: 'Douala', lat: 4.0480, lon: 9.6980 },
  { name: 'Bonanjo', city: 'Douala', lat: 4.0420, lon: 9.6890 },
  { name: 'Bonapriso', city: 'Douala', lat: 4.0310, lon: 9.6950 },
  { name: 'Deïdo', city: 'Douala', lat: 4.0640, lon: 9.7100 },
  { name: 'Bali', city: 'Douala', lat: 4.0400, lon: 9.7020 },
  { name: 'Makepe', city: 'Douala', lat: 4.0770, lon: 9.7480 },
  { name: 'Bonabéri', city: 'Douala', lat: 4.0720, lon: 9.6630 },
  { name: 'Ndokoti', city: 'Douala', lat: 4.0470, lon: 9.7380 },
  { name: 'Logbessou', city: 'Douala', lat: 4.0940, lon: 9.7770 },
  { name: 'Bonamoussadi', city: 'Douala', lat: 4.0880, lon: 9.7390 },
  { name: 'New-Bell', city: 'Douala', lat: 4.0330, lon: 9.7100 },
];
