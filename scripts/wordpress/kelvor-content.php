<?php
/**
 * Plugin Name: Kelvor content
 * Description: What the retailer's site gets from its plugins, for the contract test against a real
 * WordPress: the `product` type and its private sales, the ACF fields in the REST records, the
 * news date `date_actu`, the options route, the `filter` ordering and the JWT token route.
 */

if (!defined('ABSPATH')) exit;

// A read-only role: it reads private products, and nothing else.
function kelvor_content_role() {
	if (!get_role('kelvor_lecteur')) {
		add_role('kelvor_lecteur', 'Lecteur du contenu', array('read' => true, 'read_private_products' => true));
	}
}

add_action('init', function () {
	register_post_type('product', array(
		'label' => 'Produits',
		'public' => true,
		'show_in_rest' => true,
		'rest_base' => 'product',
		'capability_type' => array('product', 'products'),
		'map_meta_cap' => true,
		'supports' => array('title', 'editor', 'thumbnail', 'custom-fields'),
		'rewrite' => array('slug' => 'produit'),
	));
	kelvor_content_role();
});

/** A picture field holds an attachment id; ACF's "URL" return format gives the file's address. */
function kelvor_picture_url($value) {
	if (is_numeric($value) && (int) $value > 0) {
		$url = wp_get_attachment_url((int) $value);
		return $url ? $url : '';
	}
	return is_string($value) ? $value : '';
}

function kelvor_product_acf($post) {
	$id = $post['id'];
	$offers = json_decode((string) get_post_meta($id, 'offres_vp', true), true);
	return array(
		'date_de_debut' => (string) get_post_meta($id, 'date_de_debut', true),
		'date_de_fin' => (string) get_post_meta($id, 'date_de_fin', true),
		'image_appli' => kelvor_picture_url(get_post_meta($id, 'image_appli', true)),
		'image_appli_p2' => kelvor_picture_url(get_post_meta($id, 'image_appli_p2', true)),
		'offres_vp' => is_array($offers) && count($offers) > 0 ? $offers : false,
	);
}

add_action('rest_api_init', function () {
	foreach (array('date_de_debut', 'date_de_fin') as $field) {
		register_rest_field('product', $field, array('get_callback' => function ($post) use ($field) {
			return (string) get_post_meta($post['id'], $field, true);
		}));
	}
	register_rest_field('product', 'acf', array('get_callback' => 'kelvor_product_acf'));
	register_rest_field('post', 'date_actu', array('get_callback' => function ($post) {
		$value = get_post_meta($post['id'], 'date_actu', true);
		return $value === '' ? null : (string) $value;
	}));
	register_rest_field('post', 'acf', array('get_callback' => function ($post) {
		$value = get_post_meta($post['id'], 'date_actu', true);
		return $value === '' ? array() : array('date_actu' => (string) $value);
	}));

	register_rest_route('acf/v3', '/options/(?P<id>[^/]+)/(?P<field>[^/]+)', array(
		'methods' => 'GET',
		'permission_callback' => '__return_true',
		'callback' => function ($request) {
			if ($request['id'] !== 'options') return new WP_Error('acf_invalid_id', 'Invalid options id.', array('status' => 404));
			$value = get_option('options_' . preg_replace('/^options_/', '', $request['field']), null);
			return array($request['field'] => $value === null ? null : kelvor_picture_url($value));
		},
	));

	register_rest_route('jwt-auth/v1', '/token', array(
		'methods' => 'POST',
		'permission_callback' => '__return_true',
		'callback' => 'kelvor_jwt_token',
	));
});

// The `filter` parameter of the site's REST filter plugin: order by a date field of the sale.
add_filter('rest_product_query', function ($args, $request) {
	$filter = $request->get_param('filter');
	if ($filter === 'date_de_debut' || $filter === 'date_de_fin') {
		$args['meta_key'] = $filter;
		$args['orderby'] = 'meta_value';
	}
	return $args;
}, 10, 2);

// The JWT plugin: HS256 tokens for a site account, checked on every REST request.
function kelvor_b64url($data) {
	return rtrim(strtr(base64_encode($data), '+/', '-_'), '=');
}

function kelvor_jwt_token($request) {
	$username = (string) $request->get_param('username');
	$password = (string) $request->get_param('password');
	$user = wp_authenticate($username, $password);
	if (is_wp_error($user)) {
		$code = $user->get_error_code();
		return new WP_Error('[jwt_auth] ' . $code, $user->get_error_message($code), array('status' => 403));
	}
	$now = time();
	$header = kelvor_b64url(wp_json_encode(array('typ' => 'JWT', 'alg' => 'HS256')));
	$payload = kelvor_b64url(wp_json_encode(array(
		'iss' => get_bloginfo('url'), 'iat' => $now, 'nbf' => $now, 'exp' => $now + 7 * DAY_IN_SECONDS,
		'data' => array('user' => array('id' => (string) $user->ID)),
	)));
	$signature = kelvor_b64url(hash_hmac('sha256', "$header.$payload", JWT_AUTH_SECRET_KEY, true));
	return array(
		'token' => "$header.$payload.$signature",
		'user_email' => $user->user_email,
		'user_nicename' => $user->user_nicename,
		'user_display_name' => $user->display_name,
	);
}

$GLOBALS['kelvor_jwt_error'] = null;

add_filter('determine_current_user', function ($user_id) {
	$header = isset($_SERVER['HTTP_AUTHORIZATION']) ? $_SERVER['HTTP_AUTHORIZATION'] : '';
	$uri = isset($_SERVER['REQUEST_URI']) ? $_SERVER['REQUEST_URI'] : '';
	if ($header === '' || strpos($uri, '/wp-json/') !== 0 || strpos($uri, '/wp-json/jwt-auth/v1/token') === 0) return $user_id;
	if (!preg_match('/^Bearer\s+(\S+)\s*$/i', $header, $m)) {
		$GLOBALS['kelvor_jwt_error'] = new WP_Error('jwt_auth_bad_auth_header', 'Authorization header malformed.', array('status' => 403));
		return $user_id;
	}
	$parts = explode('.', $m[1]);
	if (count($parts) !== 3) {
		$GLOBALS['kelvor_jwt_error'] = new WP_Error('jwt_auth_invalid_token', 'Wrong number of segments', array('status' => 403));
		return $user_id;
	}
	$expected = kelvor_b64url(hash_hmac('sha256', $parts[0] . '.' . $parts[1], JWT_AUTH_SECRET_KEY, true));
	$claims = json_decode(base64_decode(strtr($parts[1], '-_', '+/')), true);
	if (!hash_equals($expected, $parts[2])) {
		$GLOBALS['kelvor_jwt_error'] = new WP_Error('jwt_auth_invalid_token', 'Signature verification failed', array('status' => 403));
		return $user_id;
	}
	if (!is_array($claims) || !isset($claims['exp']) || $claims['exp'] <= time()) {
		$GLOBALS['kelvor_jwt_error'] = new WP_Error('jwt_auth_invalid_token', 'Expired token', array('status' => 403));
		return $user_id;
	}
	return (int) $claims['data']['user']['id'];
}, 20);

add_filter('rest_pre_dispatch', function ($result) {
	return $GLOBALS['kelvor_jwt_error'] ? $GLOBALS['kelvor_jwt_error'] : $result;
});
