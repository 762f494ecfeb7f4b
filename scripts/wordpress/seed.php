<?php
// Seeds an installed WordPress: the read-only content account, then the fixture (categories,
// uploads as the media library keeps a scaled upload, private products, posts, the options).
// Prints the ids given, as JSON.
require __DIR__ . '/config.php';
require_once ABSPATH . 'wp-settings.php';
require_once ABSPATH . 'wp-admin/includes/image.php';

$input = json_decode($argv[1], true);
kelvor_content_role();
// as the site's editors, whose markup and titles are stored as written
wp_set_current_user(1);
$content = $input['content'];
$user = wp_insert_user(array(
	'user_login' => $content['username'], 'user_pass' => $content['password'], 'user_email' => 'contenu@kelvor.test',
	'display_name' => 'Application Kelvor', 'role' => 'kelvor_lecteur',
));
if (is_wp_error($user)) { fwrite(STDERR, $user->get_error_message() . "\n"); exit(1); }

$f = $input['fixture'];
$ids = array('attachments' => array(), 'products' => array(), 'posts' => array());
if (!$f) { echo wp_json_encode($ids); exit(0); }

// Categories take the ids the site has: fill the gaps with terms that are removed afterwards.
$fillers = array();
foreach ($f['categories'] as $cat) {
	if ($cat['id'] === 1) { wp_update_term(1, 'category', array('name' => $cat['name'], 'slug' => $cat['slug'])); continue; }
	for (;;) {
		$term = wp_insert_term($cat['id'] === null ? $cat['name'] : $cat['name'], 'category', array('slug' => $cat['slug']));
		if (is_wp_error($term)) { fwrite(STDERR, $term->get_error_message() . "\n"); exit(1); }
		if ($term['term_id'] == $cat['id']) break;
		if ($term['term_id'] > $cat['id']) { fwrite(STDERR, "category {$cat['id']} can't be made\n"); exit(1); }
		wp_update_term($term['term_id'], 'category', array('slug' => 'vide-' . $term['term_id'], 'name' => 'vide ' . $term['term_id']));
		$fillers[] = $term['term_id'];
	}
}

$uploads = wp_get_upload_dir();
foreach ($f['attachments'] as $a) {
	foreach (array('original', 'scaled') as $which) {
		$path = $uploads['basedir'] . '/' . $a[$which]['path'];
		wp_mkdir_p(dirname($path));
		file_put_contents($path, $a[$which]['body']);
	}
	$id = wp_insert_attachment(array(
		'post_title' => $a['title'], 'post_name' => $a['slug'], 'post_mime_type' => $a['mime'], 'post_status' => 'inherit',
		'post_date' => $a['date'],
		// fixed at upload: the original's address
		'guid' => $uploads['baseurl'] . '/' . $a['original']['path'],
	), $uploads['basedir'] . '/' . $a['scaled']['path']);
	wp_update_attachment_metadata($id, array(
		'width' => $a['width'], 'height' => $a['height'], 'file' => $a['scaled']['path'], 'filesize' => strlen($a['scaled']['body']),
		'sizes' => array(), 'image_meta' => array(), 'original_image' => basename($a['original']['path']),
	));
	$ids['attachments'][$a['slug']] = $id;
}

$ref = function ($key) use (&$ids) { return $key === '' || $key === null ? '' : $ids['attachments'][$key]; };
foreach ($f['products'] as $p) {
	$id = wp_insert_post(array(
		'post_type' => 'product', 'post_status' => $p['status'], 'post_title' => $p['title'], 'post_name' => $p['slug'],
		'post_content' => $p['content'], 'post_date' => $p['date'], 'post_author' => 1,
	), true);
	if (is_wp_error($id)) { fwrite(STDERR, $id->get_error_message() . "\n"); exit(1); }
	update_post_meta($id, 'date_de_debut', $p['date_de_debut']);
	update_post_meta($id, 'date_de_fin', $p['date_de_fin']);
	update_post_meta($id, 'image_appli', $ref($p['image_appli']));
	update_post_meta($id, 'image_appli_p2', $ref($p['image_appli_p2']));
	update_post_meta($id, 'offres_vp', wp_slash(wp_json_encode($p['offres_vp'] ? $p['offres_vp'] : array())));
	if ($p['image_appli']) set_post_thumbnail($id, $ref($p['image_appli']));
	$ids['products'][$p['slug']] = $id;
}

foreach ($f['posts'] as $p) {
	$id = wp_insert_post(array(
		'post_type' => 'post', 'post_status' => 'publish', 'post_title' => $p['title'], 'post_name' => $p['slug'],
		'post_content' => $p['content'], 'post_date' => $p['date'], 'post_author' => 1, 'post_category' => $p['categories'],
	), true);
	if (is_wp_error($id)) { fwrite(STDERR, $id->get_error_message() . "\n"); exit(1); }
	if ($p['date_actu'] !== null) update_post_meta($id, 'date_actu', $p['date_actu']);
	if ($p['featured']) set_post_thumbnail($id, $ref($p['featured']));
	$ids['posts'][$p['slug']] = $id;
}

foreach ($f['options'] as $name => $key) update_option($name, $ref($key));
foreach ($fillers as $t) wp_delete_term($t, 'category');
echo wp_json_encode($ids);
