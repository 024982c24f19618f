/** Settings the benchmarks store: the application list a portal with many applications writes to config.json. */

/** About 450 bytes per application in the store's file, as the controller's list holds them: 5,000 take 2 MB. */
export function applicationList(count) {
  return Array.from({ length: count }, (_, index) => ({
    id: `app-${index}`,
    name: `Application ${index}`,
    protocol: index % 3 === 0 ? 'https' : 'tcp',
    address: `https://app-${index}.intra.example.org:${8000 + (index % 1000)}/portal/`,
    icon: `/api/icon/${index}.png`,
    category: `Category ${index % 40}`,
    vendor: 'Example Software Ltd., support line around the clock',
    description: `Internal application number ${index}, reached through the gateway of its site. `.repeat(2),
    servers: [{ host: `10.${(index >> 8) & 255}.${index & 255}.10`, port: 443 }],
  }));
}
